import { beforeEach, describe, expect, it, vi } from 'vitest';
import { drawTile, type Scene, type TileLook } from './draw.js';
import { easeOut } from './fade.js';
import { Painter } from './painter.js';

vi.mock('./draw.js', () => ({ drawTile: vi.fn() }));

const scene: Scene = {
  tilePx: 50,
  tiles: [
    { c: 0, r: 0, shape: 'circle', rotation: 0 },
    { c: 1, r: 0, shape: 'eye', rotation: 0 },
  ],
};
const EYE = 1;
const GLIDE = 180;
const ctx = {} as CanvasRenderingContext2D;

/** A clock the test moves, whose frames run when the test says the display drew one. */
function fakeClock() {
  let frames: Array<() => void> = [];
  const clock = {
    t: 1000,
    now: () => clock.t,
    frame: (callback: () => void) => void frames.push(callback),
    /** Moves to `t` and runs the frame callbacks asked for so far. */
    drawAt(t: number) {
      clock.t = t;
      const due = frames;
      frames = [];
      for (const callback of due) callback();
    },
    pending: () => frames.length,
  };
  return clock;
}

const drawn = () =>
  vi.mocked(drawTile).mock.calls.map(([, , index, look]) => ({ index, look }) as const);
const lastPupil = () => drawn().findLast((d) => d.index === EYE)?.look.pupil;

const eye = (x: number, y: number, fg = '#0F766E'): [number, TileLook] => [
  EYE,
  { bg: '#121C1A', fg, pupil: { x, y } },
];

beforeEach(() => vi.mocked(drawTile).mockClear());

describe('the painter', () => {
  it('draws only the tiles it is told changed, as they are given', () => {
    const painter = new Painter(ctx, scene, GLIDE, fakeClock());
    painter.update([[0, { bg: '#121C1A', fg: '#EFE9DC' }]]);
    expect(drawn()).toEqual([{ index: 0, look: { bg: '#121C1A', fg: '#EFE9DC' } }]);
  });

  it('puts the pupil in its first place at once, then glides to each new one, eased out', () => {
    const clock = fakeClock();
    const painter = new Painter(ctx, scene, GLIDE, clock);
    painter.update([eye(0, 0)]);
    expect(lastPupil()).toEqual({ x: 0, y: 0 });
    expect(clock.pending()).toBe(0);

    painter.update([eye(10, -4)]);
    // The tick that sends it draws it where it still is.
    expect(lastPupil()).toEqual({ x: 0, y: 0 });
    clock.drawAt(1090);
    const p = easeOut(0.5);
    expect(lastPupil()!.x).toBeCloseTo(10 * p, 6);
    expect(lastPupil()!.y).toBeCloseTo(-4 * p, 6);
    clock.drawAt(1180);
    expect(lastPupil()).toEqual({ x: 10, y: -4 });
    // There, it asks for no more frames.
    expect(clock.pending()).toBe(0);
  });

  /** A pupil sent 10 units right, drawn halfway through its glide. */
  function halfwayToTheRight() {
    const clock = fakeClock();
    const painter = new Painter(ctx, scene, GLIDE, clock);
    painter.update([eye(0, 0)]);
    painter.update([eye(10, 0)]);
    clock.drawAt(1090);
    return { clock, painter, midway: lastPupil()!.x };
  }

  it('turns a glide from where the pupil is when it is sent elsewhere mid-way', () => {
    const { clock, painter, midway } = halfwayToTheRight();
    painter.update([eye(0, 0)]);
    expect(lastPupil()!.x).toBeCloseTo(midway, 6);
    clock.drawAt(1135);
    expect(lastPupil()!.x).toBeCloseTo(midway * (1 - easeOut(0.25)), 6);
    clock.drawAt(1270);
    expect(lastPupil()).toEqual({ x: 0, y: 0 });
  });

  it('keeps a glide going when the eye changes colour on the way', () => {
    const { clock, painter, midway } = halfwayToTheRight();
    painter.update([eye(10, 0, '#EFE9DC')]);
    expect(drawn().at(-1)!.look).toEqual({
      bg: '#121C1A',
      fg: '#EFE9DC',
      pupil: { x: midway, y: 0 },
    });
    clock.drawAt(1180);
    expect(drawn().at(-1)!.look).toEqual({ bg: '#121C1A', fg: '#EFE9DC', pupil: { x: 10, y: 0 } });
  });

  it('moves the pupil at once without a glide time, and draws nothing once dropped', () => {
    const clock = fakeClock();
    const still = new Painter(ctx, scene, 0, clock);
    still.update([eye(0, 0)]);
    still.update([eye(10, 0)]);
    expect(lastPupil()).toEqual({ x: 10, y: 0 });
    expect(clock.pending()).toBe(0);

    const gone = new Painter(ctx, scene, GLIDE, clock);
    gone.update([eye(0, 0)]);
    gone.update([eye(10, 0)]);
    gone.drop();
    const calls = drawn().length;
    clock.drawAt(1090);
    expect(drawn()).toHaveLength(calls);
  });
});
