/*
 * Checks how Chromium is started and talked to, without needing a real browser. Message splitting
 * gets hand-cut buffers, the transport runs between two in-memory streams standing in for the
 * pipe's two directions, and the command line is compared as a plain list. The process start does
 * spawn, but with a path that does not exist and a program that ends at once.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  browserCommandLine,
  pipeTransport,
  splitMessages,
  startBrowser,
} from './browser-process.js';

const bytes = (text: string) => Buffer.from(text, 'utf8');

describe('splitMessages', () => {
  // "é" is two bytes in UTF-8: [0xc3, 0xa9].
  const e = bytes('é');
  it.each<[string, Buffer[], string[], string]>([
    ['one message', [bytes('{"id":1}\0')], ['{"id":1}'], ''],
    ['two in one read', [bytes('{"id":1}\0{"id":2}\0')], ['{"id":1}', '{"id":2}'], ''],
    ['one over two reads', [bytes('{"id"'), bytes(':1}\0')], ['{"id":1}'], ''],
    ['an unfinished one kept', [bytes('{"id":1}\0{"id"')], ['{"id":1}'], '{"id"'],
    [
      'a character cut between reads',
      [
        Buffer.concat([bytes('"caf'), e.subarray(0, 1)]),
        Buffer.concat([e.subarray(1), bytes('"\0')]),
      ],
      ['"café"'],
      '',
    ],
    ['an empty read', [bytes('')], [], ''],
  ])('%s', (_what, reads, messages, rest) => {
    let pending: Buffer = Buffer.alloc(0);
    const seen: string[] = [];
    // Each read gets the rest of the one before, as the transport does. In the cut character case
    // the first rest ends in the lone byte 0xc3; nothing is decoded until the NUL arrives, so "é"
    // comes out whole.
    for (const read of reads) {
      const split = splitMessages(pending, read);
      seen.push(...split.messages);
      pending = split.rest;
    }
    expect(seen).toEqual(messages);
    expect(pending.toString('utf8')).toBe(rest);
  });
});

describe('pipeTransport', () => {
  it('frames what it sends, hands on what arrives, and reports the end of the pipe', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = pipeTransport(toBrowser, fromBrowser);
    const got: object[] = [];
    let closed = 0;
    transport.onmessage = (m) => got.push(m);
    transport.onclose = () => closed++;

    transport.send({ id: 1, method: 'Browser.getVersion' });
    expect(String(toBrowser.read())).toBe('{"id":1,"method":"Browser.getVersion"}\0');

    // Three texts in two writes: a valid message, one that fails to parse and is skipped without
    // stopping the loop, and one cut after "Target." that waits as the pending rest.
    fromBrowser.write('{"id":1,"result":{}}\0not json\0{"method":"Target.');
    fromBrowser.write('attachedToTarget"}\0');
    // The stream hands data to its listener asynchronously, so the check has to wait for a turn of
    // the event loop.
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual([{ id: 1, result: {} }, { method: 'Target.attachedToTarget' }]);

    transport.close();
    expect(toBrowser.writableEnded).toBe(true);
    // Nothing more goes out after the close.
    transport.send({ id: 2 });
    expect(toBrowser.read()).toBeNull();
    // close() ended the outgoing stream without calling onclose; the callback comes from the
    // incoming stream's close event, so the count is 1 and not 2.
    fromBrowser.destroy();
    await new Promise((r) => setImmediate(r));
    expect(closed).toBe(1);
  });
});

describe('browserCommandLine', () => {
  it('puts the app switches last, so that they win over the driver switches', () => {
    const line = browserCommandLine({
      profileDir: '/p',
      headless: false,
      sandbox: true,
      args: ['--disable-features=Translate'],
    });
    expect(line.at(-1)).toBe('--disable-features=Translate');
    expect(line).toContain('--user-data-dir=/p');
    expect(line).toContain('--remote-debugging-pipe');
  });

  // The flag is the inverse of the option: it is added when the sandbox is off.
  it.each([
    [true, false],
    [false, true],
  ])('with the sandbox %s, --no-sandbox is there: %s', (sandbox, off) => {
    const line = browserCommandLine({ profileDir: '/p', headless: true, sandbox, args: [] });
    expect(line.includes('--no-sandbox')).toBe(off);
  });
});

describe('startBrowser', () => {
  // A missing executable arrives as an error event, not as an exception from the call. The
  // patterns are open at the end because the exit line may be followed by the log's tail.
  it.each([
    ['a browser that is not there', '/nonexistent/chromium', /^Chromium did not start: .*ENOENT/],
    ['a browser that ends at once', '/bin/false', /^Chromium exited \(code 1\)/],
  ])('%s: says how it ended', async (_what, executablePath, how) => {
    const browser = startBrowser({ executablePath, args: [], env: process.env });
    // The promise resolves for a failed start as well as for an exit, so a plain await is enough
    // in both cases.
    expect(await browser.exited).toMatch(how);
  });
});
