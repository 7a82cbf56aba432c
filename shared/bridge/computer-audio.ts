// The labels of the input devices through which the chromium shell offers the computer's
// audio, and the silent one it makes the default while no microphone is there; the overlay
// opens the first as system audio and never takes either as a microphone.
export const COMPUTER_AUDIO_LABEL = 'Halvo_Computer_Audio';
export const NO_MICROPHONE_LABEL = 'Halvo_No_Microphone';
