/*
 * Checks which texts count as a debugging port and how the resulting port becomes a Chromium
 * argument.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs, debugPort } from './launch-options.js';

describe('the debugging port setting', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    ['0', 0],
    ['9222', 9222],
    [' 9222 ', 9222],
    ['-1', undefined],
    ['9222abc', undefined],
    ['1e3', undefined],
    ['65536', undefined],
  ])('HALVO_DEBUG_PORT=%j gives %j', (value, port) => {
    expect(debugPort({ HALVO_DEBUG_PORT: value })).toBe(port);
  });

  // Port 0 must still yield its switch, so a mere truthiness test on the port would fail here.
  it.each([
    [undefined, []],
    [0, ['--remote-debugging-port=0']],
    [9222, ['--remote-debugging-port=9222']],
  ])('port %j adds %j to the arguments', (port, expected) => {
    const args = chromiumArgs({
      hostUrl: 'about:blank',
      noGpu: false,
      debugPort: port,
    });
    // Unrelated switches are dropped first, so changing them cannot break this.
    expect(args.filter((a) => a.startsWith('--remote-debugging'))).toEqual(expected);
  });
});
