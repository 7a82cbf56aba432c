// Every fixed text that listening and analysis put on the status line or in an error box.

export const CONNECTING_TEXT = 'Connecting to AI...';
export const connectingTryText = (n: number): string => `Connecting to AI... (${n}s)`;
export const BACKEND_ERROR_STATUS = 'Backend Error';
export const BACKEND_DOWN_PACKAGED =
  '⚠️ Backend not responding. Please ensure your local backend is running on port 8000.';
export const LOCAL_BACKEND_COMMAND = 'python -m uvicorn main:app --host 127.0.0.1 --port 8000';
export const BACKEND_DOWN_DEV = `⚠️ Backend not responding. Make sure you have run: ${LOCAL_BACKEND_COMMAND}`;
export const CONNECTED_TEXT = '✅ Connected';

export const READY_TEXT = 'Ready';
export const STARTING_TEXT = 'Starting…';
export const LIVE_TEXT = 'Listening (Live)';
export const AUTO_LISTENING_TEXT = 'Auto: listening for a question';
export const AUTO_ON_TEXT = "Auto: I'll answer when a question is finished";

export const CONSENT_OFF_TEXT = 'Listening is off. Turn it on in Settings → Permissions.';
export const LIVE_CALL_TEXT = '🎧 Listening to the other people only...';
export const LIVE_BOTH_TEXT = '🎙️ Listening to the other people + you...';

export const PAUSE_HEARD_TEXT = 'Heard a pause, checking…';
export const ANALYZING_TEXT = 'Analyzing...';
export const NOT_RECORDING_TEXT = 'Please start recording first.';
export const NO_AUDIO_TEXT = 'No audio captured yet.';
export const NO_SPEECH_TEXT =
  'No speech detected yet. Keep listening and press Answer audio after someone speaks.';
export const TOO_SHORT_TEXT = 'Recording too short.';
export const SPEECH_DETECTOR_MISSING_TEXT =
  'Speech detection could not start, so Auto now reacts to any loud sound followed by a pause.';
export const analysisFailedText = (message: string): string => `Analysis failed: ${message}`;
/** A question the user asked that the backend held back as unfinished. */
export const NOT_FINISHED_TEXT = 'No finished question heard yet. Ask again when it is complete.';

export const SCREENSHOT_FOR_PROMPT_TEXT = 'Taking a screenshot for your question…';
export const CAPTURING_TEXT = 'Capturing...';
export const READING_SCREEN_TEXT = 'Reading screen...';
export const ANALYZING_SCREEN_TEXT = 'Analyzing your screen...';
export const CAPTURE_FAILED_TEXT = 'Capture failed';

export const THINKING_TEXT = 'Thinking...';
export const TYPED_FAILED_TEXT = 'Failed';

export const AUTO_TOOLTIP =
  'Auto-detect: answers by itself when a question is finished. Say "what\'s on my screen?" to answer from a screenshot.';

/** The status line's resting text for a listening state. */
export function restingText(state: { listening: boolean; autoDetect: boolean }): string {
  if (!state.listening) return READY_TEXT;
  return state.autoDetect ? AUTO_LISTENING_TEXT : LIVE_TEXT;
}
/** The screen was read, but the backend sent no answer for it. */
export const SCREEN_HELD_BACK_TEXT = 'No answer came back for the screen. Please try again.';
/** A typed question the backend held back; its text goes back into the field. */
export const TYPED_HELD_BACK_TEXT = 'No answer came back for that question. It is back in the box.';
