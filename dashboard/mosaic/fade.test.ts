import { describe, expect, it } from 'vitest';
import { cssTimeMs, ease, fadeColour, fadeDone, fadeTo, parseHex, rgbText } from './fade.js';

const MS = 700;

describe('ease', () => {
  // CSS `ease` as Chromium computes it (an animation's progress at these times).
  it.each([
    [-0.5, 0],
    [0, 0],
    [0.25, 0.4085],
    [0.5, 0.8024],
    [0.75, 0.9605],
    [1, 1],
    [2, 1],
  ])('at %f of the time → %f', (time, progress) => {
    expect(ease(time)).toBeCloseTo(progress, 3);
  });
});

describe('a fade between two ladder colours', () => {
  const fade = fadeTo(null, '#121C1A', '#EFE9DC', 1000, MS);

  it.each<[string, number, string]>([
    ['starts on the old colour', 1000, 'rgb(18, 28, 26)'],
    ['is mostly there half-way, as ease is', 1350, 'rgb(195, 192, 182)'],
    ['ends on the new colour', 1700, 'rgb(239, 233, 220)'],
    ['stays there after', 5000, 'rgb(239, 233, 220)'],
  ])('%s', (_, now, shown) => {
    expect(rgbText(fadeColour(fade, now, MS))).toBe(shown);
  });

  it('is done after its duration and not before', () => {
    expect([fadeDone(fade, 1699, MS), fadeDone(fade, 1700, MS)]).toEqual([false, true]);
  });

  it('turns from where it is when the colour changes again mid-way', () => {
    const back = fadeTo(fade, '#EFE9DC', '#121C1A', 1350, MS);
    // No jump: it starts on the colour the first fade had reached.
    expect(back.from).toEqual(fadeColour(fade, 1350, MS));
    expect(back).toMatchObject({ to: parseHex('#121C1A'), target: '#121C1A', start: 1350 });
    expect(rgbText(fadeColour(back, 2050, MS))).toBe('rgb(18, 28, 26)');
  });
});

describe('cssTimeMs', () => {
  it.each([
    ['0.7s', 700],
    [' 700ms ', 700],
    ['.18s', 180],
    ['0s', 0],
    ['', 0],
    ['fast', 0],
    ['-1s', 0],
  ])('%j → %i', (text, ms) => {
    expect(cssTimeMs(text)).toBe(ms);
  });
});
