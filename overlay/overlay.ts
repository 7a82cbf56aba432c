// The overlay view's entry. The shell draws the bubble and the panel; listening, answers
// and notes plug into its hooks and elements as they arrive.
import { installAnswers } from './answers/index.js';
import { basicListening } from './audio/basic-listening.js';
import { installAudio } from './audio/index.js';
import { createShell } from './shell.js';

function start(): void {
  const shell = createShell({ doc: document, win: window, halvo: window.halvo });
  installAnswers(shell, window.halvo);
  const listening = basicListening(shell);
  listening.attach(installAudio({ shell, halvo: window.halvo, win: window, listening }));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
