// Where the model files come from and which pins they are checked against: the build's
// defaults, or the setting HALVO_SPEECH_MODEL_URL (a mirror; the pins still decide what is
// used). A development run may also name a pin list of its
// own (HALVO_SPEECH_MODEL_PINS, a file written by scripts/pin-model), as the tests do for
// their test model; a packaged build always uses its own pins.
import { isLocalHost } from '../../core/config.js';
import {
  BUILD_PINS,
  DEFAULT_MODEL_BASE_URL,
  modelFiles,
  parsePins,
  type ModelFile,
  type Pins,
} from './manifest.js';

export interface ModelSourceOptions {
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  readFile(path: string): string;
  error(line: string): void;
}

/** A base address a setting may name: https, or plain http on this computer. */
export function usableBase(text: string | undefined): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    if (url.protocol === 'https:' || (url.protocol === 'http:' && isLocalHost(url.hostname))) {
      return url.href.endsWith('/') ? url.href : `${url.href}/`;
    }
  } catch {
    // not an address
  }
  return null;
}

export function modelSources(options: ModelSourceOptions): {
  files: ModelFile[];
  pins: Pins;
} {
  const { env } = options;
  const base = (name: string, fallback: string): string => {
    const value = env[name];
    const usable = usableBase(value);
    if (value && !usable) options.error(`Ignoring ${name}: not an https address: ${value}`);
    return usable ?? fallback;
  };
  let pins = BUILD_PINS;
  const pinsFile = env.HALVO_SPEECH_MODEL_PINS;
  if (pinsFile && !options.isPackaged) {
    let parsed: Pins | null;
    try {
      parsed = parsePins(JSON.parse(options.readFile(pinsFile)));
    } catch {
      parsed = null;
    }
    if (parsed) pins = parsed;
    else options.error(`Ignoring HALVO_SPEECH_MODEL_PINS: ${pinsFile} is not a pin list`);
  }
  const files = modelFiles(
    { modelBaseUrl: base('HALVO_SPEECH_MODEL_URL', DEFAULT_MODEL_BASE_URL) },
    pins,
  );
  return { files, pins };
}
