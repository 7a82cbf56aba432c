// The chromium shell's command line and environment for Chromium: what keeps it off every
// network but this machine's, quiet at start, and out of the user's own browser config.
import { join } from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/** Keeps Chromium off every network but this machine's, and quiet at start. */
export function quietArgs(options: { noGpu: boolean }): string[] {
  const args = [
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // WebRtcAllowInputVolumeAdjustment: gain control would turn the sound server's own
    // input volumes down (the computer-audio input to 8 %), and the server keeps them so.
    '--disable-features=Translate,MediaRouter,OptimizationHints,WebRtcAllowInputVolumeAdjustment',
    '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost',
  ];
  if (options.noGpu) args.push('--disable-gpu');
  return args;
}

/**
 * Chromium keeps its sandbox for every user but root, as whom it will not start with it.
 * Playwright turns the sandbox off unless told otherwise, so say it every time.
 */
export function quietLaunch(options: { asRoot: boolean; noGpu: boolean }): {
  args: string[];
  chromiumSandbox: boolean;
} {
  return { args: quietArgs(options), chromiumSandbox: !options.asRoot };
}

export function chromiumArgs(options: {
  hostUrl: string;
  noGpu: boolean;
  debugPort?: number;
  /** A WAV file that stands in for every microphone (tests). */
  fakeMicrophone?: string;
}): string[] {
  return [
    // The host page opens every app window; it must be a local file so that its popups
    // count as part of the app and get no address bar.
    `--app=${options.hostUrl}`,
    '--window-position=-32000,-32000',
    '--window-size=200,200',
    ...quietArgs(options),
    ...(options.debugPort !== undefined ? [`--remote-debugging-port=${options.debugPort}`] : []),
    ...(options.fakeMicrophone
      ? [
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-audio-capture=${options.fakeMicrophone}`,
        ]
      : []),
  ];
}

/** HALVO_FAKE_MICROPHONE: a WAV file played as the microphone, in place of every device. */
export const fakeMicrophone = (env: Env): string | undefined =>
  env.HALVO_FAKE_MICROPHONE?.trim() || undefined;

/**
 * HALVO_DEBUG_PORT opens Chromium's debugging port on loopback, for tests and tools; 0 lets
 * Chromium pick a free one, which is logged as "Debug port: N" (no race for a port).
 */
export function debugPort(env: Env): number | undefined {
  const text = env.HALVO_DEBUG_PORT?.trim();
  if (!text || !/^\d+$/.test(text)) return undefined;
  const port = Number(text);
  return port < 65536 ? port : undefined;
}

export const runsAsRoot = (): boolean => process.getuid?.() === 0;

/**
 * Chromium's environment. On Linux, Chromium keeps its crash reports in its default config
 * folder (~/.config/chromium/Crash Reports) whatever the profile; CHROME_CONFIG_HOME moves
 * that folder into Halvo's own data, so a run (a self-test's throw-away folder included)
 * leaves nothing in the user's browser config.
 */
export function browserEnv(env: Env, userDataDir: string): Record<string, string | undefined> {
  return { ...env, CHROME_CONFIG_HOME: join(userDataDir, 'ChromiumConfig') };
}
