// Where the backend lives: defaults of the kind of run, the first halvo.config.json
// found, then the environment.
import { join } from 'node:path';
import { httpsRequired, isLocalHost } from '../shared/backend-address.js';
import { isRecord } from '../shared/is-record.js';
import { errorText } from '../shared/error-text.js';

export interface Config {
  apiUrl: string;
  clientToken: string;
}

/** The hosted backend a packaged build talks to unless told otherwise. */
export const HOSTED_API_URL = 'https://api.halvo.app';
export const LOCAL_API_URL = 'http://127.0.0.1:8000';
export const CONFIG_FILE_NAME = 'halvo.config.json';

export const DEFAULT_CONFIG = (isPackaged: boolean): Config => ({
  apiUrl: isPackaged ? HOSTED_API_URL : LOCAL_API_URL,
  clientToken: '',
});

export { isLocalHost };

export interface ConfigSources {
  isPackaged: boolean;
  /** Folders to look in, in order: user data, the executable's folder, the app's folder. */
  places: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  readFile(path: string): string;
  fileExists(path: string): boolean;
  log(line: string): void;
  error(line: string): void;
}

export function loadConfig(src: ConfigSources): Config {
  const defaults = DEFAULT_CONFIG(src.isPackaged);
  const config: Config = { ...defaults };

  for (const place of src.places) {
    const file = join(place, CONFIG_FILE_NAME);
    if (!src.fileExists(file)) continue;
    try {
      const parsed: unknown = JSON.parse(src.readFile(file));
      if (isRecord(parsed)) {
        if (typeof parsed.apiUrl === 'string') config.apiUrl = parsed.apiUrl;
        if (typeof parsed.clientToken === 'string') config.clientToken = parsed.clientToken;
      }
      src.log(`Loaded config from ${file}`);
      break;
    } catch (err) {
      src.error(`Invalid config file ${file}: ${errorText(err)}`);
    }
  }

  const envUrl = src.env.HALVO_API_URL;
  if (envUrl) config.apiUrl = envUrl;
  const envToken = src.env.HALVO_CLIENT_TOKEN;
  if (envToken) config.clientToken = envToken;

  let url: URL | null;
  try {
    url = new URL(config.apiUrl);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    src.error(`Invalid apiUrl, falling back to default: ${config.apiUrl}`);
    config.apiUrl = defaults.apiUrl;
  } else {
    config.apiUrl = url.origin;
    if (httpsRequired(config.apiUrl, src.isPackaged)) {
      // Kept, so that the dashboard can say what is wrong; nothing is ever sent to it.
      src.error(
        `Refusing apiUrl ${config.apiUrl}: a packaged build needs https for a remote backend.`,
      );
    } else if (url.protocol === 'http:' && !isLocalHost(url.hostname)) {
      src.error('WARNING: apiUrl uses plain http for a remote server. Use https in production.');
    }
  }
  return config;
}

export function apiUrlLine(config: Config): string {
  return `API URL: ${config.apiUrl} ${config.clientToken ? '(client token set)' : '(no client token)'}`;
}

/** The public web hosts of the meeting services whose links the Delegate reads. */
export const MEETING_HOSTS = {
  meet: 'meet.google.com',
  /** Zoom's root domain; its one-label sub-domains are Zoom's too. */
  zoom: 'zoom.us',
  /** The sub-domain that serves Zoom's web client. */
  zoomWebClient: 'app.zoom.us',
  teams: 'teams.microsoft.com',
  teamsFree: 'teams.live.com',
} as const;
