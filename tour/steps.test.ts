/*
 * Checks Tour on a real temporary folder but without a browser: a stub page writes a tiny file
 * where a screenshot would go, and printed lines are kept in an array. Each test takes a fresh
 * rig, starts a road, runs steps that succeed, hang, reject or throw Pending, then compares the
 * records, files and output. The folders gather in one shared list, which is emptied after each
 * test.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Pending, Tour, type Shooter } from './steps.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands the entries over and empties the list, so a later test does not go through the
  // same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function rig() {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-tour-test-'));
  dirs.push(dir);
  const lines: string[] = [];
  const page: Shooter = {
    screenshot: ({ path }) => Promise.resolve(writeFileSync(path, 'png')),
  };
  return { dir, lines, page, tour: new Tour(dir, (l) => lines.push(l)) };
}

describe('Tour', () => {
  it('times and photographs each step; the first that does not happen ends the road', async () => {
    const { tour, page, dir, lines } = rig();
    tour.startRoad('a', 'a road');
    await tour.step(
      'First',
      () => page,
      () => Promise.resolve(),
    );
    const never = tour.step(
      'Never',
      () => page,
      () => new Promise(() => undefined),
      50,
    );
    // The 50 ms limit is printed with one decimal, so 0.05 shows as 0.1 s.
    await expect(never).rejects.toThrow(
      'tour step a.2 "Never" failed: did not happen within 0.1 s',
    );
    // Tour keeps no failed state: this step still runs, and only the thrown error stops a caller.
    const fails = tour.step(
      'Throws',
      () => page,
      () => Promise.reject(new Error('no card')),
    );
    await expect(fails).rejects.toThrow('no card');
    expect(tour.records.map((r) => [r.name, r.status])).toEqual([
      ['First', 'done'],
      ['Never', 'failed'],
      ['Throws', 'failed'],
    ]);
    expect(existsSync(join(dir, 'a-01-first.png'))).toBe(true);
    expect(existsSync(join(dir, 'a-02-never-failed.png'))).toBe(true);
    // lines[0] is the road's title, so the first step's line is at index 1.
    expect(lines[1]).toMatch(/^\[tour\] a\.1 First: 0\.\d s {2}\//);
  });

  it('a pending step leaves the rest of its road pending, unrun; the next road runs', async () => {
    const { tour, page } = rig();
    const ran: string[] = [];
    tour.startRoad('b', 'needs a model');
    await tour.step(
      'Model',
      () => page,
      () => Promise.reject(new Pending('no model in this build')),
    );
    await tour.step(
      'Record',
      () => page,
      () => Promise.resolve(ran.push('Record')),
    );
    tour.startRoad('c', 'another');
    await tour.step(
      'Other',
      () => page,
      () => Promise.resolve(ran.push('Other')),
    );
    expect(ran).toEqual(['Other']);
    expect(tour.records.map((r) => [r.name, r.status, r.note])).toEqual([
      ['Model', 'pending', 'no model in this build'],
      ['Record', 'pending', 'no model in this build'],
      ['Other', 'done', undefined],
    ]);
    expect(tour.summary()).toMatch(/^\[tour\] 1 steps done, 2 pending in /);
  });
});
