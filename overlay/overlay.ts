// The overlay view's entry. The shell draws the bubble and the panel; answers, audio
// capture, listening and meeting notes plug into its hooks and elements.
import { installAnswers } from './answers/index.js';
import { installAudio } from './audio/index.js';
import {
  installListening,
  lateListeningHooks,
  typedHeldBack,
  type Listening,
} from './listening/index.js';
import { installNotes } from './notes/index.js';
import { createShell } from './shell.js';

function start(): void {
  const halvo = window.halvo;
  const shell = createShell({ doc: document, win: window, halvo });
  let listening: Listening | null = null;
  const answers = installAnswers(shell, halvo, {
    restingStatus: () => listening?.restingStatus() ?? 'Ready',
    heldBack: typedHeldBack(shell, () => listening),
  });
  const hooks = lateListeningHooks();
  const notes = installNotes({ shell, halvo });
  const audio = installAudio({ shell, halvo, win: window, listening: hooks, notes: notes.taps });
  listening = installListening({
    shell,
    halvo,
    win: window,
    audio,
    streamResponse: answers.streamResponse,
    notes: notes.listeningHooks,
  });
  hooks.attach(listening);
  notes.attach(listening, () => audio.capture.renderAudioSources());
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
