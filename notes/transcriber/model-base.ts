// Where the view finds the verified model files: the model scheme in Electron; in the
// chromium shell (served from an https origin) its stand-in origin.
export const transcriberModelBase = (protocol: string): string =>
  protocol === 'https:' ? 'https://models.halvo.invalid/' : 'halvo-model://models/';
