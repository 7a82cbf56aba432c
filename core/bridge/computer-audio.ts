// The label of the input device through which the chromium shell offers the computer's
// audio; the overlay opens a device of this label as system audio, never as a microphone.
export const COMPUTER_AUDIO_LABEL = 'Halvo_Computer_Audio';
