/*
 * Checks how the default output's monitor becomes an input device, with no sound server needed. A
 * fake pactl answers from a small table and records its calls, so the cases can check which
 * commands were sent as well as the result. Reading the server's defaults and guessing whether a
 * server is there are tested apart, on plain text and a list of existing paths.
 */
import { describe, expect, it } from 'vitest';
import {
  openComputerAudio,
  remapArgs,
  serverDefaults,
  soundServerLikely,
  type Pactl,
} from './computer-audio.js';

const INFO = (sink: string, source: string) =>
  `Server String: /run/pulse/native\nDefault Sink: ${sink}\nDefault Source: ${source}\n`;

describe('serverDefaults', () => {
  // The output decides whether there is a result: an empty input still gives one, with source ''.
  it.each([
    [
      INFO('alsa_output.pci', 'alsa_input.pci'),
      { sink: 'alsa_output.pci', source: 'alsa_input.pci' },
    ],
    [INFO('sysout', ''), { sink: 'sysout', source: '' }],
    // A server with no output at all has nothing to offer.
    [INFO('@DEFAULT_SINK@', 'x'), null],
    ['Server String: x\n', null],
    ['', null],
  ])('%j', (info, defaults) => expect(serverDefaults(info)).toEqual(defaults));
});

describe('soundServerLikely', () => {
  // In the last case the path exists, but without a runtime directory it is not looked up.
  it.each<[Record<string, string>, string[], boolean]>([
    [{ PULSE_SERVER: 'unix:/tmp/p/native' }, [], true],
    [{ XDG_RUNTIME_DIR: '/run/user/1000' }, ['/run/user/1000/pulse/native'], true],
    [{ XDG_RUNTIME_DIR: '/run/user/1000' }, [], false],
    [{}, ['/pulse/native'], false],
  ])('%j with %j: %s', (env, files, likely) =>
    expect(soundServerLikely(env, (p) => files.includes(p))).toBe(likely),
  );
});

/** A sound server answering pactl from a table; every call is recorded. */
function fakePactl(options: { sources?: string; loadOut?: string; sourceAfter?: string }) {
  const calls: string[] = [];
  // Once a module load was asked for, info reports sourceAfter as the default input, imitating a
  // server that switches to the new device.
  let loaded = false;
  const pactl: Pactl = (args) => {
    const line = args.join(' ');
    calls.push(line);
    if (line === 'info')
      return { ok: true, out: INFO('out', loaded ? (options.sourceAfter ?? 'mic') : 'mic') };
    if (line === 'list short sources') return { ok: true, out: options.sources ?? '' };
    if (args[0] === 'load-module') {
      loaded = true;
      // Leaving loadOut out makes the load fail, as a server refusing the module would.
      return { ok: options.loadOut !== undefined, out: options.loadOut ?? '' };
    }
    return { ok: true, out: '' };
  };
  return { pactl, calls };
}

describe('openComputerAudio', () => {
  it('remaps the default output monitor, keeps the default input, unloads on close', () => {
    // The module id is printed with a line break; it is trimmed before the digits check and reused
    // for the unload.
    const { pactl, calls } = fakePactl({ loadOut: '27\n', sourceAfter: 'halvo_computer_audio' });
    const audio = openComputerAudio(pactl, () => undefined);
    expect(calls).toContain(remapArgs('out').join(' '));
    expect(remapArgs('out')).toContain('master=out.monitor');
    // The second info names the new device instead of mic, and that difference triggers the
    // restore.
    expect(calls).toContain('set-default-source mic');
    audio?.close();
    expect(calls.at(-1)).toBe('unload-module 27');
  });

  it('reuses the device another run made, and leaves it there', () => {
    // The name is the second tab-separated field. Finding it returns before any load, with a close
    // that does nothing, since the device belongs to the run that made it.
    const { pactl, calls } = fakePactl({
      sources: '0\tout.monitor\tmodule-null-sink.c\n3\thalvo_computer_audio\tmodule-remap-source.c',
    });
    openComputerAudio(pactl, () => undefined)?.close();
    expect(calls.some((c) => c.startsWith('load-module') || c.startsWith('unload-module'))).toBe(
      false,
    );
  });

  it('is null when the server refuses the module or does not answer', () => {
    const lines: string[] = [];
    // The server answers info here but refuses the load, which is logged; in the case below info
    // itself fails, and the function returns before trying to load.
    expect(openComputerAudio(fakePactl({}).pactl, (l) => lines.push(l))).toBeNull();
    expect(lines).toEqual(['[Shell] chromium: the computer audio input could not be made']);
    expect(
      openComputerAudio(
        () => ({ ok: false, out: '' }),
        () => undefined,
      ),
    ).toBeNull();
  });
});
