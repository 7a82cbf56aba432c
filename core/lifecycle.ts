// The start and the shutdown as the services see them. Each service registers its own work
// at the phases of the start, what it does when a window closes or the user signs out, what
// account deletion removes, and what the shutdown must wait for. A phase runs its work in
// the order it was registered; nothing else about the order between services is promised.
import type { Log } from './log.js';
import { errorText } from '../shared/error-text.js';

/** The phases of the start, in the order the core reaches them. */
export const START_PHASES = [
  /** Before the platform is ready: bridge handlers and timers. */
  'install',
  /** Before the platform starts, which makes its folders on a first start. */
  'beforePlatform',
  /** The platform is ready; the self-test runs after this phase. */
  'ready',
  /** The configuration is in force (never in the self-test). */
  'configured',
  /** Last before the dashboard opens: what its view reads as it loads. */
  'beforeDashboard',
  /** The dashboard is open. */
  'dashboardOpen',
  /** The start is over: the dashboard open, or given up for a quit asked meanwhile. */
  'started',
] as const;
export type StartPhase = (typeof START_PHASES)[number];

/** What happens while the app runs that services react to. */
export type CoreEvent = 'overlayClosed' | 'dashboardClosed' | 'dashboardShown' | 'signedOut';

export interface ShutdownEvent {
  /** The quit waits for this work; a failure is logged and waits no further. */
  join(name: string, work: Promise<unknown>): void;
}

/** One local removal of account deletion; `what` names it in the log line of a failure. */
export interface LocalRemoval {
  what: string;
  remove(): void | Promise<void>;
}

/** Runs one piece of registered work; a test may record it or leave it out. */
export type Intercept = (step: string, work: () => unknown) => unknown;

export interface LifecycleOptions {
  log: Log;
  intercept?: Intercept;
}

interface Registered<T> {
  step: string;
  run: T;
}

export class Lifecycle {
  private readonly phases = new Map<StartPhase, Array<Registered<() => unknown>>>();
  private readonly events = new Map<CoreEvent, Array<Registered<() => unknown>>>();
  private readonly removals: Array<Registered<LocalRemoval>> = [];
  private readonly willShutdown: Array<Registered<(event: ShutdownEvent) => void>> = [];
  private readonly didShutdown: Array<Registered<() => void>> = [];
  private readonly intercept: Intercept;

  constructor(private readonly options: LifecycleOptions) {
    this.intercept = options.intercept ?? ((_step, work) => work());
  }

  /** Work for a phase of the start; a failure fails the start. */
  on(phase: StartPhase, name: string, run: () => void | Promise<void>): void {
    push(this.phases, phase, { step: `${phase}:${name}`, run });
  }

  /** Runs the work of a phase, one piece after the other. */
  async reach(phase: StartPhase): Promise<void> {
    for (const { step, run } of this.phases.get(phase) ?? []) await this.intercept(step, run);
  }

  /** Runs a phase whose work must all be done before this call returns. */
  reachNow(phase: StartPhase): void {
    for (const { step, run } of this.phases.get(phase) ?? []) {
      if (this.intercept(step, run) instanceof Promise) throw new Error(`${step} did not finish`);
    }
  }

  /** What a service does when the event happens; a failure is logged and stops no other. */
  when(event: CoreEvent, name: string, run: () => void): void {
    push(this.events, event, { step: `${event}:${name}`, run });
  }

  emit(event: CoreEvent): void {
    for (const { step, run } of this.events.get(event) ?? []) {
      try {
        const result = this.intercept(step, run);
        if (result instanceof Promise) result.catch((err: unknown) => this.failed(step, err));
      } catch (err) {
        this.failed(step, err);
      }
    }
  }

  /** A local removal of account deletion, run in the order registered. */
  onAccountDeleted(name: string, removal: LocalRemoval): void {
    this.removals.push({ step: `accountDeleted:${name}`, run: removal });
  }

  localRemovals(): LocalRemoval[] {
    return this.removals.map(({ step, run }) => ({
      what: run.what,
      remove: () => this.intercept(step, () => run.remove()) as void | Promise<void>,
    }));
  }

  /** Called as the shutdown begins; while it runs, the listener may join work for the quit. */
  onWillShutdown(name: string, listener: (event: ShutdownEvent) => void): void {
    this.willShutdown.push({ step: `willShutdown:${name}`, run: listener });
  }

  /** Called once every joined piece of work has settled, just before the quit. */
  onDidShutdown(name: string, run: () => void): void {
    this.didShutdown.push({ step: `didShutdown:${name}`, run });
  }

  /**
   * Runs the teardown, with the core's own listener first; it always settles, whatever a
   * listener or its work does.
   */
  async shutdown(own?: (event: ShutdownEvent) => void): Promise<void> {
    const joined: Array<Promise<unknown>> = [];
    const listen = (step: string, run: () => void): void => {
      try {
        run();
      } catch (err) {
        this.failed(step, err);
      }
    };
    const eventFor = (step: string): ShutdownEvent => ({
      join: (name, work) =>
        void joined.push(work.catch((err: unknown) => this.failed(`${step} (${name})`, err))),
    });
    if (own) listen('willShutdown:core', () => own(eventFor('willShutdown:core')));
    for (const { step, run } of this.willShutdown) {
      listen(step, () => void this.intercept(step, () => run(eventFor(step))));
    }
    await Promise.all(joined);
    for (const { step, run } of this.didShutdown)
      listen(step, () => void this.intercept(step, run));
  }

  private failed(step: string, err: unknown): void {
    this.options.log.error(`${step} failed: ${errorText(err)}`);
  }
}

function push<K, T>(map: Map<K, T[]>, key: K, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
