// The computer's audio for the chromium shell on Linux. Chromium lists no PulseAudio monitor
// source, and its screen-share loopback needs a click in its picker; so the default output's
// monitor is offered to Chromium as an input device of its own (a remap source), which the
// overlay opens as the computer's audio. Works with PulseAudio and with PipeWire's pulse
// server; where neither answers, the shell reports computer audio as missing.
//
// The shell follows the server's events: the input is rebuilt on the new default output
// whenever the output goes away, comes back or changes, and the server's default input is
// kept off the computer's audio (the server picks any input over a monitor, ours included,
// so a silent input of ours that it ranks higher stands by for when no microphone is left).
// Every module carries the owning process id in its source name, so the next start removes
// what a run that died left behind.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import {
  COMPUTER_AUDIO_LABEL,
  NO_MICROPHONE_LABEL,
} from '../../../shared/bridge/computer-audio.js';

export { COMPUTER_AUDIO_LABEL };

/** The start of the input device's name on the sound server; the owner's pid follows. */
export const COMPUTER_AUDIO_SOURCE = 'halvo_computer_audio';
/** A silent input that stands in as the default while no microphone is there. */
export const NO_MICROPHONE_SOURCE = 'halvo_no_microphone';

export const COMPUTER_AUDIO_MISSING = 'computer audio';

/** Events closer together than this are answered once. */
export const SETTLE_MS = 60;
/** How often a sound server that went away is looked for again. */
export const SERVER_RETRY_MS = 2000;

export type Pactl = (args: readonly string[]) => Promise<{ ok: boolean; out: string }>;

export function systemPactl(env: Readonly<Record<string, string | undefined>>): Pactl {
  return (args) =>
    new Promise((resolve) => {
      execFile(
        'pactl',
        [...args],
        { env: { ...env, LC_ALL: 'C' }, encoding: 'utf8', timeout: 5000 },
        (err, stdout) => resolve({ ok: !err, out: stdout ?? '' }),
      );
    });
}

/** The default output and input of `pactl info`; null when no server answers. */
export function serverDefaults(info: string): { sink: string; source: string } | null {
  const field = (name: string) =>
    new RegExp(`^${name}:\\s*(.+)$`, 'm').exec(info)?.[1]?.trim() ?? '';
  const sink = field('Default Sink');
  if (!sink || sink === '@DEFAULT_SINK@') return null;
  return { sink, source: field('Default Source') };
}

export interface Module {
  id: string;
  name: string;
  args: string;
}

/** `pactl list short modules`: index, name, arguments, tab-separated. */
export function parseModules(out: string): Module[] {
  return out
    .split('\n')
    .map((line) => line.split('\t'))
    .filter((f) => /^\d+$/.test(f[0] ?? '') && f[1])
    .map((f) => ({ id: f[0]!, name: f[1]!, args: f[2] ?? '' }));
}

/** `pactl list short sources`: the source names, in the server's order. */
export const parseSourceNames = (out: string): string[] =>
  out
    .split('\n')
    .map((line) => line.split('\t')[1] ?? '')
    .filter(Boolean);

export type HalvoDevice = 'computer-audio' | 'no-microphone';

/** A Halvo module: which device, and the pid of the run that made it (0: no mark). */
export function halvoModule(module: Module): { device: HalvoDevice; pid: number } | null {
  const m =
    /(?:^|\s)source_name=(halvo_computer_audio|halvo_no_microphone)(?:_(\d+))?(?=\s|$)/.exec(
      module.args,
    );
  if (!m) return null;
  return {
    device: m[1] === COMPUTER_AUDIO_SOURCE ? 'computer-audio' : 'no-microphone',
    pid: m[2] ? Number(m[2]) : 0,
  };
}

export const isHalvoSource = (name: string): boolean =>
  name.startsWith(`${COMPUTER_AUDIO_SOURCE}_`) ||
  name === COMPUTER_AUDIO_SOURCE ||
  name.startsWith(`${NO_MICROPHONE_SOURCE}_`) ||
  name === NO_MICROPHONE_SOURCE;

const isMonitor = (name: string): boolean => name.endsWith('.monitor');

/** A module argument's value, or '' when it has none. */
export function argValue(args: string, key: string): string {
  const m = new RegExp(`(?:^|\\s)${key}=("[^"]*"|\\S*)`).exec(args);
  return m?.[1]?.replace(/^"|"$/g, '') ?? '';
}

/** The inputs the views can open and the modules of ours behind them. */
export function devicesSignature(view: ServerView, pid: number): string {
  const inputs = view.sources.filter((name) => !isMonitor(name));
  const ours = view.modules.filter((m) => halvoModule(m)?.pid === pid).map((m) => m.id);
  return `${inputs.join(',')}|${ours.join(',')}`;
}

export const sourceName = (device: HalvoDevice, pid: number): string =>
  `${device === 'computer-audio' ? COMPUTER_AUDIO_SOURCE : NO_MICROPHONE_SOURCE}_${pid}`;

/**
 * The remap source on an output's monitor. "modem" is the device class the server ranks
 * lowest, so any other input is preferred as the default; only monitors rank below it.
 */
export function remapArgs(sink: string, pid: number): string[] {
  return [
    'load-module',
    'module-remap-source',
    `master=${sink}.monitor`,
    `source_name=${sourceName('computer-audio', pid)}`,
    `source_properties="device.description=${COMPUTER_AUDIO_LABEL} device.class=modem"`,
  ];
}

export function noMicrophoneArgs(pid: number): string[] {
  return [
    'load-module',
    'module-null-source',
    `source_name=${sourceName('no-microphone', pid)}`,
    `description=${NO_MICROPHONE_LABEL}`,
  ];
}

/** What the server holds now, as the rules read it. */
export interface ServerView {
  defaults: { sink: string; source: string } | null;
  sources: string[];
  modules: Module[];
}

export type Step =
  | { do: 'unload'; id: string; why: string }
  | { do: 'load-remap'; sink: string }
  | { do: 'load-no-microphone' }
  | { do: 'set-default-source'; name: string };

export interface Plan {
  steps: Step[];
  /** The user's own default input, as last seen. */
  userDefault: string;
}

/**
 * What to change so that the computer-audio input sits on the default output's monitor,
 * nothing a dead run made stays loaded, and the default input is never the computer's
 * audio: with no microphone left it is a silent stand-in, so a call app on the default
 * input hears nothing rather than the call itself.
 */
export function planDevices(
  view: ServerView,
  own: { pid: number; userDefault: string; alive(pid: number): boolean },
): Plan {
  const steps: Step[] = [];
  const mine = new Map<HalvoDevice, Module[]>();
  for (const module of view.modules) {
    const mark = halvoModule(module);
    if (!mark) continue;
    if (mark.pid === own.pid) {
      mine.set(mark.device, [...(mine.get(mark.device) ?? []), module]);
    } else if (mark.pid === 0 || !own.alive(mark.pid)) {
      steps.push({ do: 'unload', id: module.id, why: 'left by a run that ended' });
    }
  }
  const sources = new Set(view.sources);
  const { defaults } = view;
  const monitor = defaults ? `${defaults.sink}.monitor` : '';

  // The computer-audio input, on the default output's monitor.
  const remaps = mine.get('computer-audio') ?? [];
  let remapOk = false;
  for (const module of remaps) {
    const onMonitor = monitor !== '' && argValue(module.args, 'master') === monitor;
    if (onMonitor && !remapOk) remapOk = true;
    else steps.push({ do: 'unload', id: module.id, why: 'not on the default output' });
  }
  if (!remapOk && monitor && sources.has(monitor))
    steps.push({ do: 'load-remap', sink: defaults!.sink });

  // The default input. The silent stand-in outranks our input (any class but "modem"
  // does), so when the microphone goes the server itself falls back on it, not on the
  // computer's audio, and goes back to the microphone when it returns.
  const current = defaults?.source ?? '';
  let userDefault = own.userDefault;
  if (current && !isHalvoSource(current)) userDefault = current;
  const standIns = mine.get('no-microphone') ?? [];
  standIns
    .slice(1)
    .forEach((module) => steps.push({ do: 'unload', id: module.id, why: 'one is enough' }));
  if (defaults && standIns.length === 0) steps.push({ do: 'load-no-microphone' });
  // Picked anyway: the user's own default back, else another microphone, else the stand-in.
  if (defaults && isHalvoSource(current) && current !== sourceName('no-microphone', own.pid)) {
    const real = view.sources.filter((name) => !isHalvoSource(name) && !isMonitor(name));
    const target = real.includes(userDefault) ? userDefault : real[0];
    steps.push({ do: 'set-default-source', name: target ?? sourceName('no-microphone', own.pid) });
  }
  return { steps, userDefault };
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

/** `pactl subscribe` lines that can change what the shell offers. */
export const isDeviceEvent = (line: string): boolean =>
  /^Event '(new|remove|change)' on (source|sink|server|module) /.test(line);

export interface ComputerAudioEnv {
  pactl: Pactl;
  /** The environment pactl runs in (it names the server). */
  env: Readonly<Record<string, string | undefined>>;
  /** Follows the server's events; the default runs `pactl subscribe`. */
  subscribe?: () => ChildProcess;
  /** Whether a sound server may be there to ask again (see soundServerLikely). */
  serverLikely: () => boolean;
  /** The app's input devices changed: its views should look at them again. */
  devicesChanged: () => void;
  log: (line: string) => void;
  pid?: number;
  alive?: (pid: number) => boolean;
}

export interface ComputerAudio {
  /** Settles the server once; resolves with whether a server answered. */
  ready: Promise<boolean>;
  /** Removes what this run made and stops following the server. */
  close(): Promise<void>;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it is there, only not ours to signal.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Keeps the computer-audio input on the default output for as long as the shell runs. */
export function followComputerAudio(env: ComputerAudioEnv): ComputerAudio {
  const pid = env.pid ?? process.pid;
  const alive = env.alive ?? processAlive;
  const { pactl, log } = env;
  let userDefault = '';
  let closed = false;
  let serverUp = false;
  let watcher: ChildProcess | null = null;
  let settleTimer: NodeJS.Timeout | null = null;
  let retryTimer: NodeJS.Timeout | null = null;
  let running: Promise<void> = Promise.resolve();
  let heard = '';
  let toldNoServer = false;

  async function look(): Promise<ServerView | null> {
    const [info, sources, modules] = await Promise.all([
      pactl(['info']),
      pactl(['list', 'short', 'sources']),
      pactl(['list', 'short', 'modules']),
    ]);
    if (!info.ok || !sources.ok || !modules.ok) return null;
    return {
      defaults: serverDefaults(info.out),
      sources: parseSourceNames(sources.out),
      modules: parseModules(modules.out),
    };
  }

  async function apply(step: Step): Promise<void> {
    const args =
      step.do === 'unload'
        ? ['unload-module', step.id]
        : step.do === 'load-remap'
          ? remapArgs(step.sink, pid)
          : step.do === 'load-no-microphone'
            ? noMicrophoneArgs(pid)
            : ['set-default-source', step.name];
    const res = await pactl(args);
    if (!res.ok) log(`[Shell] chromium: the sound server refused: ${args.join(' ')}`);
    else if (step.do === 'load-remap') log(`[Shell] chromium: computer audio from ${step.sink}`);
    else if (step.do === 'set-default-source')
      log(`[Shell] chromium: the default input is now ${step.name}`);
  }

  /** Looks at the server and changes what the rules ask, until they ask nothing more. */
  async function settle(): Promise<boolean> {
    for (let round = 0; round < 3 && !closed; round++) {
      const view = await look();
      if (!view) return false;
      const plan = planDevices(view, { pid, userDefault, alive });
      userDefault = plan.userDefault;
      if (plan.steps.length > 0 && round < 2) {
        for (const step of plan.steps) await apply(step);
        continue;
      }
      // The views look again when an input came or went, or ours was made anew.
      const now = devicesSignature(view, pid);
      if (now !== heard) {
        heard = now;
        env.devicesChanged();
      }
      return true;
    }
    return !closed;
  }

  const queue = (): Promise<boolean> => {
    const next = running.then(() => settle());
    running = next.then(
      () => undefined,
      () => undefined,
    );
    return next.catch(() => false);
  };

  const soon = (): void => {
    if (settleTimer) clearTimeout(settleTimer);
    settleTimer = setTimeout(() => {
      settleTimer = null;
      void queue();
    }, SETTLE_MS);
    settleTimer.unref();
  };

  function watch(): void {
    if (closed) return;
    const child =
      env.subscribe?.() ??
      spawn('pactl', ['subscribe'], {
        env: { ...env.env, LC_ALL: 'C' },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    watcher = child;
    child.on('error', () => undefined);
    if (child.stdout) {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (isDeviceEvent(line)) soon();
      });
    }
    child.once('exit', () => {
      if (watcher === child) watcher = null;
      if (closed) return;
      if (serverUp) {
        serverUp = false;
        log('[Shell] chromium: the sound server went away; listening goes on with what is left');
        heard = '';
        env.devicesChanged();
      }
      retryLater();
    });
  }

  function retryLater(): void {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void start();
    }, SERVER_RETRY_MS);
    retryTimer.unref();
  }

  async function start(): Promise<boolean> {
    if (closed) return false;
    if (!env.serverLikely()) {
      retryLater();
      return false;
    }
    const up = await queue();
    if (!up) {
      if (!toldNoServer) {
        toldNoServer = true;
        log('[Shell] chromium: no sound server answers; no computer audio until one does');
      }
      retryLater();
      return false;
    }
    toldNoServer = false;
    if (!serverUp) {
      serverUp = true;
      watch();
    }
    return true;
  }

  const ready = start();

  return {
    ready,
    async close() {
      closed = true;
      if (settleTimer) clearTimeout(settleTimer);
      if (retryTimer) clearTimeout(retryTimer);
      watcher?.kill();
      watcher = null;
      await running;
      if (!serverUp) return;
      const modules = await pactl(['list', 'short', 'modules']);
      for (const module of parseModules(modules.out)) {
        if (halvoModule(module)?.pid === pid) await pactl(['unload-module', module.id]);
      }
    },
  };
}
