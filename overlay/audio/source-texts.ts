// The texts of the source chips, the live strip and the failures of a capture start.
import type { AudioMode } from './audio-mode.js';

export const MICROPHONE_FALLBACK = 'Microphone';
export const SYSTEM_AUDIO_CHIP = 'System audio';
export const SYSTEM_AUDIO_TOOLTIP =
  'Everything your PC plays (meeting, video, speakers or headset)';
export const NOTES_CHIP = 'Notes';
export const NOTES_TOOLTIP =
  'Meeting notes are on: speech is transcribed on this PC and notes are written when you stop';

/**
 * The microphone chip's text: the device label without a leading "Default -" and without a
 * trailing USB vendor:product id such as "(046d:0a8f)".
 */
export function microphoneChipText(label: string | undefined | null): string {
  const full = (label ?? '').trim();
  if (!full) return MICROPHONE_FALLBACK;
  const short = full
    .replace(/^default\s*-\s*/i, '')
    .replace(/\s*\([0-9a-f]{4}:[0-9a-f]{4}\)$/i, '')
    .trim();
  return short || MICROPHONE_FALLBACK;
}

export const microphoneTooltip = (label: string | undefined | null): string =>
  (label ?? '').trim() || MICROPHONE_FALLBACK;

/** The live strip while capturing, by which sources are open; null with none. */
export function liveTextFor(sources: { microphone: boolean; system: boolean }): string | null {
  if (sources.microphone && sources.system) return '🎙️ Listening to the other people + you...';
  if (sources.microphone) return '🎤 Listening to your microphone only (call audio unavailable)...';
  if (sources.system) return '🎧 Listening to the other people only...';
  return null;
}

export const MAC_BLOCKED_TEXT =
  'Allow Halvo in System Settings → Privacy & Security → Screen & System Audio Recording (macOS 14.2 or later), then press the mic again.';

/** Why the microphone did not open: no device, access refused, or the device failed. */
export type MicrophoneFailure = 'missing' | 'denied' | 'failed';

/** The failure a getUserMedia rejection stands for, by the error's name. */
export function microphoneFailureOf(err: unknown): MicrophoneFailure {
  const name = err instanceof Error || err instanceof DOMException ? err.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotReadableError' || name === 'AbortError') return 'failed';
  return 'missing';
}

const MICROPHONE_TEXTS: Record<MicrophoneFailure, string> = {
  missing: 'No microphone found. Connect a microphone, then press the mic again.',
  denied: 'Microphone access is off. Please allow microphone access in your system settings.',
  failed:
    'The microphone could not be opened. Close other apps that use it, then press the mic again.',
};

/** Why a start that opened nothing fails, by mode and by what kept the microphone shut. */
export function nothingOpenedText(
  mode: AudioMode,
  macBlocked: boolean,
  microphone: MicrophoneFailure = 'missing',
): string {
  if (macBlocked) return MAC_BLOCKED_TEXT;
  return mode === 'call'
    ? 'Couldn\'t capture the call audio. Make sure the meeting is playing on this computer, or choose "The other people + me".'
    : MICROPHONE_TEXTS[microphone];
}

export const captureFailedText = (reason: string): string => `Audio capture failed: ${reason}`;
export const reconnectFailedText = (reason: string): string =>
  `Audio device changed and reconnecting failed: ${reason}`;
export const RECONNECTED_TEXT = '🔁 Audio device changed, reconnected';
export const READY_STATUS = 'Ready';
