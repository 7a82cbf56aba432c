/*
 * Drives a Lifecycle through its start phases, events, account removals and shutdown with small
 * made-up pieces of work. Where the sequence matters, that work pushes a name into an order list,
 * which is then compared with the expected one. Failures that the class catches arrive as lines in
 * a second list, so a case can check both what ran and what was logged.
 */
import { describe, expect, it } from 'vitest';
import { Lifecycle } from './lifecycle.js';

function lifecycle() {
  const order: string[] = [];
  const errors: string[] = [];
  const life = new Lifecycle({ log: { info: () => undefined, error: (l) => errors.push(l) } });
  return { life, order, errors };
}

const later = (ms: number, then: () => void): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms)).then(then);

describe('the start phases', () => {
  it('run their work in the order registered, each piece after the last one finished', async () => {
    const { life, order } = lifecycle();
    // The 10 ms wait makes the order meaningful: if reach did not await it, 'next' would be pushed
    // first.
    life.on('ready', 'slow', () => later(10, () => void order.push('slow')));
    life.on('configured', 'other phase', () => void order.push('other phase'));
    life.on('ready', 'next', () => void order.push('next'));
    await life.reach('ready');
    expect(order).toEqual(['slow', 'next']);
  });

  it('refuse work that a phase run now cannot wait for', () => {
    const { life } = lifecycle();
    life.on('install', 'handlers', () => Promise.resolve());
    // Even an already resolved promise is refused, because reachNow looks only at whether the work
    // returned one.
    expect(() => life.reachNow('install')).toThrow('install:handlers did not finish');
  });
});

describe('the shutdown', () => {
  it('waits for every joined piece, whatever the others do, and then runs the last steps', async () => {
    const { life, order, errors } = lifecycle();
    life.onWillShutdown('throws', () => {
      throw new Error('broken');
    });
    // join catches the rejection itself, so the wait for the other pieces goes on.
    life.onWillShutdown('fails', (e) => e.join('worker', Promise.reject(new Error('gone'))));
    life.onWillShutdown('slow', (e) =>
      e.join(
        'flush',
        later(20, () => void order.push('flushed')),
      ),
    );
    life.onDidShutdown('last', () => void order.push('last'));
    life.onDidShutdown('last but broken', () => {
      throw new Error('no child');
    });
    life.onDidShutdown('after it', () => void order.push('after it'));
    await life.shutdown((e) =>
      e.join(
        'own',
        later(5, () => void order.push('own')),
      ),
    );
    // The timers decide the first two entries: 5 ms for 'own', 20 ms for 'flushed'.
    expect(order).toEqual(['own', 'flushed', 'last', 'after it']);
    expect(errors).toEqual([
      'willShutdown:throws failed: broken',
      'willShutdown:fails (worker) failed: gone',
      'didShutdown:last but broken failed: no child',
    ]);
  });
});

describe('events and account deletion', () => {
  it('a failing listener stops no other; removals keep their order and their names', async () => {
    const { life, order, errors } = lifecycle();
    life.when('dashboardClosed', 'a', () => {
      throw new Error('broken');
    });
    life.when('dashboardClosed', 'b', () => void order.push('b'));
    life.emit('dashboardClosed');
    life.onAccountDeleted('x', { what: 'first things', remove: () => void order.push('x') });
    life.onAccountDeleted('y', { what: 'second things', remove: () => void order.push('y') });
    const removals = life.localRemovals();
    expect(removals.map((r) => r.what)).toEqual(['first things', 'second things']);
    for (const removal of removals) await removal.remove();
    // localRemovals only wraps the removals, so 'x' and 'y' come after the emitted 'b'.
    expect(order).toEqual(['b', 'x', 'y']);
    expect(errors).toEqual(['dashboardClosed:a failed: broken']);
  });
});
