import { describe, expect, it } from 'vitest';
import { parseSSE } from './sse.js';

describe('parseSSE', () => {
  it.each<[string, string, unknown[], string]>([
    ['one event', 'data: {"type":"status"}\n\n', [{ type: 'status' }], ''],
    ['keeps a partial block', 'data: {"a":1}\n\ndata: {"b"', [{ a: 1 }], 'data: {"b"'],
    ['joins data lines', 'data: [1,\ndata: 2]\n\n', [[1, 2]], ''],
    ['skips comments and other fields', ': ping\n\nevent: x\nid: 3\ndata: 7\n\n', [7], ''],
    ['drops bad JSON and goes on', 'data: {oops\n\ndata: "ok"\n\n', ['ok'], ''],
    ['needs the space after the colon', 'data:1\n\n', [], ''],
    ['carriage returns do not frame', 'data: 1\r\n\r\n', [], 'data: 1\r\n\r\n'],
    ['no blank line yet', 'data: 1\n', [], 'data: 1\n'],
    ['extra line feeds', '\n\n\ndata: 2\n\n\n', [2], '\n'],
  ])('%s', (_, buffer, events, rest) => {
    expect(parseSSE(buffer)).toEqual({ events, rest });
  });

  it('completes an event split over pieces', () => {
    const stream =
      'data: {"type":"status","content":"Reading"}\n\n: keep-alive\n\ndata: {"type":"notes","content":"{}"}\n\n';
    const seen: unknown[] = [];
    let rest = '';
    for (let at = 0; at < stream.length; at += 7) {
      const out = parseSSE(rest + stream.slice(at, at + 7));
      seen.push(...out.events);
      rest = out.rest;
    }
    expect(seen).toEqual([
      { type: 'status', content: 'Reading' },
      { type: 'notes', content: '{}' },
    ]);
    expect(rest).toBe('');
  });
});
