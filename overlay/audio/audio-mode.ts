// What the overlay listens to, stored in view storage, with the picker's texts.

export const AUDIO_MODE_KEY = 'halvo.audioMode';

export type AudioMode = 'call' | 'both';

export const DEFAULT_AUDIO_MODE: AudioMode = 'both';

export const isAudioMode = (value: unknown): value is AudioMode =>
  value === 'call' || value === 'both';

/** The stored value when it names a mode; anything else, or nothing, listens to both. */
export const storedAudioMode = (value: unknown): AudioMode =>
  isAudioMode(value) ? value : DEFAULT_AUDIO_MODE;

export const PICKER_TITLE = 'Choose what Halvo listens to';
export const PICKER_PREFIX = 'Listening to: ';
export const MENU_HEADING = 'What should Halvo listen to?';

export interface ModeTexts {
  /** Bold in the picker button, after "Listening to: ". */
  picker: string;
  /** Icon file in assets/icons. */
  icon: string;
  /** The menu option's title and text. */
  title: string;
  text: string;
  /** Status line after switching to the mode. */
  label: string;
}

export const MODE_TEXTS: Readonly<Record<AudioMode, ModeTexts>> = {
  call: {
    picker: 'only the other people',
    icon: 'headset',
    title: 'Only the other people',
    text: 'Audio from your call or video app, or a video playing on your PC. Your own voice is ignored.',
    label: 'Now listening to the other people only',
  },
  both: {
    picker: 'the other people + me',
    icon: 'users',
    title: 'The other people + me',
    text: 'Hears both sides of the conversation. Needed if you want to ask Halvo out loud, like "what\'s on my screen?"',
    label: 'Now listening to the other people + you',
  },
};

export const AUDIO_MODES: readonly AudioMode[] = ['call', 'both'];
