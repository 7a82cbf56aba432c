// The computer's audio for the chromium shell on Linux. Chromium lists no PulseAudio monitor
// source, and its screen-share loopback needs a click in its picker; so the default output's
// monitor is offered to Chromium as an input device of its own (a remap source), which the
// overlay opens as the computer's audio. Works with PulseAudio and with PipeWire's pulse
// server; where neither answers, the shell reports computer audio as missing.
import { spawnSync } from 'node:child_process';
import { COMPUTER_AUDIO_LABEL } from '../../bridge/computer-audio.js';

export { COMPUTER_AUDIO_LABEL };

/** The input device's name on the sound server and the label Chromium shows for it. */
export const COMPUTER_AUDIO_SOURCE = 'halvo_computer_audio';

export const COMPUTER_AUDIO_MISSING = 'computer audio';

export type Pactl = (args: readonly string[]) => { ok: boolean; out: string };

export function systemPactl(env: Readonly<Record<string, string | undefined>>): Pactl {
  return (args) => {
    const res = spawnSync('pactl', [...args], {
      env: { ...env, LC_ALL: 'C' },
      encoding: 'utf8',
      timeout: 5000,
    });
    return { ok: res.status === 0, out: res.stdout ?? '' };
  };
}

/** The default output and input of `pactl info`; null when no server answers. */
export function serverDefaults(info: string): { sink: string; source: string } | null {
  const field = (name: string) =>
    new RegExp(`^${name}:\\s*(.+)$`, 'm').exec(info)?.[1]?.trim() ?? '';
  const sink = field('Default Sink');
  if (!sink || sink === '@DEFAULT_SINK@') return null;
  return { sink, source: field('Default Source') };
}

/** Whether `pactl list short sources` already names the shell's input device. */
export const hasComputerAudioSource = (shortSources: string): boolean =>
  shortSources.split('\n').some((line) => line.split('\t')[1] === COMPUTER_AUDIO_SOURCE);

export function remapArgs(sink: string): string[] {
  return [
    'load-module',
    'module-remap-source',
    `master=${sink}.monitor`,
    `source_name=${COMPUTER_AUDIO_SOURCE}`,
    `source_properties=device.description=${COMPUTER_AUDIO_LABEL}`,
  ];
}

export interface ComputerAudio {
  /** Ends the input device this shell made (one that was there before stays). */
  close(): void;
}

/**
 * Makes the input device unless it exists (another Halvo made it), and keeps the server's
 * default input as it was, so the microphone stays the user's. Null when there is no server.
 */
export function openComputerAudio(pactl: Pactl, log: (line: string) => void): ComputerAudio | null {
  const info = pactl(['info']);
  const defaults = info.ok ? serverDefaults(info.out) : null;
  if (!defaults) return null;
  if (hasComputerAudioSource(pactl(['list', 'short', 'sources']).out)) return { close: () => {} };
  const loaded = pactl(remapArgs(defaults.sink));
  const moduleId = loaded.out.trim();
  if (!loaded.ok || !/^\d+$/.test(moduleId)) {
    log('[Shell] chromium: the computer audio input could not be made');
    return null;
  }
  const after = serverDefaults(pactl(['info']).out);
  if (defaults.source && after && after.source !== defaults.source) {
    pactl(['set-default-source', defaults.source]);
  }
  return { close: () => void pactl(['unload-module', moduleId]) };
}

/**
 * Whether a sound server may be there to ask: one named by PULSE_SERVER, or the user's own
 * socket. Asking blindly could start a server of its own (the client's autospawn).
 */
export function soundServerLikely(
  env: Readonly<Record<string, string | undefined>>,
  exists: (path: string) => boolean,
): boolean {
  if (env.PULSE_SERVER?.trim()) return true;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  return Boolean(runtime) && exists(`${runtime}/pulse/native`);
}
