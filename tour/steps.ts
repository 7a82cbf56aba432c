// The tour's steps: each must happen within its time; each leaves a screenshot and its time.
// The first step that does not happen ends the tour. A road whose feature this build lacks
// is marked pending from the step that found out, with the reason, and never passes as done.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface Shooter {
  screenshot(options: { path: string; timeout?: number }): Promise<unknown>;
}

export type StepStatus = 'done' | 'failed' | 'pending';

export interface StepRecord {
  road: string;
  name: string;
  status: StepStatus;
  ms: number;
  shot?: string;
  note?: string;
}

/** Thrown by a step when the build lacks what the rest of its road needs. */
export class Pending extends Error {}

const slug = (text: string): string =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

export class Tour {
  readonly records: StepRecord[] = [];
  private road = '';
  private count = 0;
  private pending: string | null = null;

  constructor(
    readonly dir: string,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {
    mkdirSync(dir, { recursive: true });
  }

  startRoad(name: string, title: string): void {
    this.road = name;
    this.count = 0;
    this.pending = null;
    this.print(`[tour] road ${name}: ${title}`);
  }

  /**
   * Runs one step: `run` must settle within `timeoutMs`; then `page()` is photographed.
   * A failure is photographed too, and thrown.
   */
  async step(
    name: string,
    page: () => Shooter | null | undefined,
    run: () => Promise<unknown>,
    timeoutMs = 30_000,
  ): Promise<void> {
    this.count += 1;
    const label = `${this.road}.${this.count}`;
    const base = join(
      this.dir,
      `${this.road}-${String(this.count).padStart(2, '0')}-${slug(name)}`,
    );
    if (this.pending !== null) {
      this.records.push({ road: this.road, name, status: 'pending', ms: 0, note: this.pending });
      this.print(`[tour] ${label} ${name}: pending (${this.pending})`);
      return;
    }
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`did not happen within ${seconds(timeoutMs)}`)),
        timeoutMs,
      );
    });
    try {
      await Promise.race([run(), late]);
    } catch (err) {
      const ms = Date.now() - started;
      if (err instanceof Pending) {
        this.pending = err.message;
        const shot = await this.shoot(page, `${base}-pending.png`);
        this.records.push({
          road: this.road,
          name,
          status: 'pending',
          ms,
          shot,
          note: err.message,
        });
        this.print(
          `[tour] ${label} ${name}: pending after ${seconds(ms)} (${err.message})${shot ? `  ${shot}` : ''}`,
        );
        return;
      }
      const note = err instanceof Error ? err.message.split('\n')[0] : String(err);
      const shot = await this.shoot(page, `${base}-failed.png`);
      this.records.push({ road: this.road, name, status: 'failed', ms, shot, note });
      this.print(`[tour] ${label} ${name}: FAILED after ${seconds(ms)}: ${note}`);
      throw new Error(`tour step ${label} "${name}" failed: ${note}`, { cause: err });
    } finally {
      clearTimeout(timer);
    }
    const ms = Date.now() - started;
    const shot = await this.shoot(page, `${base}.png`);
    this.records.push({ road: this.road, name, status: 'done', ms, shot });
    this.print(`[tour] ${label} ${name}: ${seconds(ms)}${shot ? `  ${shot}` : ''}`);
  }

  private async shoot(
    page: () => Shooter | null | undefined,
    path: string,
  ): Promise<string | undefined> {
    try {
      const target = page();
      if (!target) return undefined;
      await target.screenshot({ path, timeout: 10_000 });
      return path;
    } catch {
      return undefined;
    }
  }

  summary(): string {
    const done = this.records.filter((r) => r.status === 'done').length;
    const pending = this.records.filter((r) => r.status === 'pending').length;
    const ms = this.records.reduce((sum, r) => sum + r.ms, 0);
    return `[tour] ${done} steps done${pending ? `, ${pending} pending` : ''} in ${seconds(ms)}; screenshots in ${this.dir}`;
  }
}
