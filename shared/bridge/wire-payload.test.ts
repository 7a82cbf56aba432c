import { describe, expect, it } from 'vitest';
import { hasPrototypeKey } from '../../core/bridge/prototype-keys.js';
import { decodePayload, encodePayload, NOT_WIRE } from './wire-payload.js';

/** The driver copies the wire form as a structured value; JSON text and typed arrays survive. */
const across = (payload: unknown): unknown => decodePayload(encodePayload(payload));

describe('payloads on the chromium binding', () => {
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text', 'm1'],
    ['null', null],
    ['a flag', false],
    ['an object', { id: 'm1', format: 'pdf' }],
    ['a list', [1, 'two', { three: 3 }]],
  ])('carries %s unchanged', (_what, payload) => {
    expect(across(payload)).toEqual(payload);
  });

  it('carries speech samples as a typed array, wherever they sit', () => {
    const samples = new Float32Array([0, 0.5, -1]);
    const got = across({ id: 'm1', samples, more: [samples] }) as Record<string, unknown>;
    expect(got.samples).toBeInstanceOf(Float32Array);
    expect(Array.from(got.samples as Float32Array)).toEqual([0, 0.5, -1]);
    expect((got.more as unknown[])[0]).toBeInstanceOf(Float32Array);
  });

  it('keeps an own __proto__ key as an own key, so the core can refuse it', () => {
    const payload: unknown = JSON.parse(
      '{"confirm":"DELETE","deep":[{"__proto__":{"polluted":true}}]}',
    );
    const got = across(payload) as { deep: object[] };
    expect(Object.getPrototypeOf(got.deep[0])).toBe(Object.prototype);
    expect(Object.keys(got.deep[0]!)).toEqual(['__proto__']);
    expect(hasPrototypeKey(got)).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['a bare object, as a raw binding call sends it', { confirm: 'DELETE' }],
    ['a bare text', 'm1'],
    ['no typed list', { json: '1' }],
    ['something else as a typed array', { json: '1', typed: [[0, 1]] }],
    ['text that is not JSON', { json: '{', typed: [] }],
    ['typed arrays with no text', { json: null, typed: [new Float32Array(1)] }],
    ['null', null],
  ])('refuses %s', (_what, wire) => {
    expect(decodePayload(wire)).toBe(NOT_WIRE);
  });

  it('leaves a mark that names no typed array as it is', () => {
    const mark = JSON.stringify({ a: { '\u0000typed': 5 } });
    expect(decodePayload({ json: mark, typed: [] })).toEqual({ a: { '\u0000typed': 5 } });
  });

  it('cannot write what JSON cannot', () => {
    expect(() => encodePayload({ n: 1n })).toThrow();
  });
});
