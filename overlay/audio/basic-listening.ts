// Listening in its simplest form, until auto-detect and analysis take the mic button over:
// the button starts and stops local capture, and the capture feeds its buffer meanwhile.
import type { OverlayShell } from '../shell.js';
import type { ListeningHooks } from './audio-capture.js';
import type { OverlayAudio } from './index.js';
import { LIVE_STATUS, READY_STATUS } from './source-texts.js';

export interface BasicListening extends ListeningHooks {
  /** Called once the audio capture exists. */
  attach(audio: OverlayAudio): void;
}

export function basicListening(shell: OverlayShell): BasicListening {
  let listening = false;
  let generation = 0;
  let audio: OverlayAudio | null = null;
  const button = shell.elements.micButton;

  const render = (): void => {
    button.classList.toggle('recording', listening);
    button.setAttribute('aria-pressed', String(listening));
    shell.elements.liveStrip.hidden = !listening;
  };

  async function startListening(): Promise<void> {
    if (!audio || listening) return;
    generation++;
    listening = true;
    render();
    const started = await audio.capture.startLocalAudioCapture();
    if (!started.ok) {
      shell.showError(started.error);
      stopListening();
      return;
    }
    shell.setStatus(LIVE_STATUS);
  }

  function stopListening(): void {
    if (!listening) return;
    generation++;
    listening = false;
    audio?.capture.stopLocalAudioCapture();
    render();
    shell.setStatus(READY_STATUS);
  }

  button.addEventListener('click', () => {
    if (listening) stopListening();
    else void startListening();
  });
  render();

  return {
    attach: (a) => {
      audio = a;
    },
    isListening: () => listening,
    isLocalCapture: () => true,
    generation: () => generation,
    startListening,
    stopListening,
  };
}
