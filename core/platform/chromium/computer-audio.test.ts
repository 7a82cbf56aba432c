/*
 * Checks the rules that keep a computer-audio input on the sound server, then the loop that
 * applies them. The pure functions run against tables of server text, environments and views, so
 * no sound server is needed. followComputerAudio then runs against fakeServer, whose state is read
 * by the parsers and changed by the commands the loop sends. The follow test changes that state by
 * hand, writes an event or ends the subscription, and advances fake timers so that the loop
 * reacts. INFO, OURS, SILENT and PID are shared, so names and pids agree between the tables and
 * the fake server.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  argValue,
  followComputerAudio,
  halvoModule,
  isDeviceEvent,
  planDevices,
  remapArgs,
  serverDefaults,
  soundServerLikely,
  type Module,
  type Pactl,
  type ServerView,
  type Step,
} from './computer-audio.js';

const INFO = (sink: string, source: string) =>
  `Server String: /run/pulse/native\nDefault Sink: ${sink}\nDefault Source: ${source}\n`;

// With an empty source, INFO still leaves one space after the colon. The pattern captures that
// space and the trim turns it into '', so a server with an output but no input is still an answer,
// not null.
describe('serverDefaults', () => {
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

// The first row lists no files: PULSE_SERVER decides on its own before any path is looked up. In
// the last row no runtime folder is set, so the socket check is not reached, whatever files exist.
describe('soundServerLikely', () => {
  it.each<[Record<string, string>, string[], boolean]>([
    [{ PULSE_SERVER: 'unix:/tmp/p/native' }, [], true],
    [{ XDG_RUNTIME_DIR: '/run/user/1000' }, ['/run/user/1000/pulse/native'], true],
    [{ XDG_RUNTIME_DIR: '/run/user/1000' }, [], false],
    [{}, ['/pulse/native'], false],
  ])('%j with %j: %s', (env, files, likely) =>
    expect(soundServerLikely(env, (p) => files.includes(p))).toBe(likely),
  );
});

// slice(2) drops the command and the module name, leaving the argument text that a module listing
// carries. The name given to mod does not matter, since halvoModule reads only args. A suffix must
// be digits up to a space or the end, so "_tool" makes the name somebody else's.
describe('module marks', () => {
  const mod = (args: string): Module => ({ id: '1', name: 'module-remap-source', args });
  it.each([
    [remapArgs('out', 42).slice(2).join(' '), { device: 'computer-audio', pid: 42 }],
    ['source_name=halvo_no_microphone_7 description=x', { device: 'no-microphone', pid: 7 }],
    // An older run's device, made before the mark: nobody owns it.
    ['master=out.monitor source_name=halvo_computer_audio', { device: 'computer-audio', pid: 0 }],
    ['master=out.monitor source_name=halvo_computer_audio_tool', null],
    ['master=mic.monitor source_name=mine', null],
  ])('%s', (args, mark) => expect(halvoModule(mod(args))).toEqual(mark));

  it('reads quoted and plain arguments', () => {
    const args = remapArgs('out.a', 3).slice(2).join(' ');
    expect(argValue(args, 'master')).toBe('out.a.monitor');
    // device.class comes after a space inside the quotes, so finding it shows that the value is
    // read up to the closing quote and not cut at the first space.
    expect(argValue(args, 'source_properties')).toContain('device.class=modem');
    expect(argValue(args, 'sink_name')).toBe('');
  });
});

const PID = 100;
/**
 * A pid of 0 gives the name suffix "_0", which halvoModule reads as pid 0, the same value it gives
 * a name with no mark at all.
 */
const remap = (id: string, sink: string, pid = PID): Module => ({
  id,
  name: 'module-remap-source',
  args: `master=${sink}.monitor source_name=halvo_computer_audio_${pid} source_properties="device.description=Halvo_Computer_Audio device.class=modem"`,
});
const standIn = (id: string, pid = PID): Module => ({
  id,
  name: 'module-null-source',
  args: `source_name=halvo_no_microphone_${pid} description=Halvo_No_Microphone`,
});
const OURS = `halvo_computer_audio_${PID}`;
const SILENT = `halvo_no_microphone_${PID}`;

describe('planDevices', () => {
  // With a null sink the whole defaults object is null and the source argument is dropped, as when
  // serverDefaults finds no output.
  const view = (
    sink: string | null,
    source: string,
    sources: string[],
    modules: Module[],
  ): ServerView => ({
    defaults: sink ? { sink, source } : null,
    sources,
    modules,
  });
  // Pid 300 is therefore a dead run and 200 a live one. PID's own modules are recognised before
  // alive is asked.
  const alive = (pid: number) => pid === PID || pid === 200;

  const settled = [remap('5', 'out'), standIn('6')];
  it.each<[string, ServerView, string, Step[]]>([
    [
      'builds the input on the default output, and the silent stand-in beside it',
      view('out', 'mic', ['out.monitor', 'mic'], []),
      'mic',
      [{ do: 'load-remap', sink: 'out' }, { do: 'load-no-microphone' }],
    ],
    [
      'leaves a settled server alone',
      view('out', 'mic', ['out.monitor', 'mic', OURS, SILENT], settled),
      'mic',
      [],
    ],
    [
      'moves the input to a new default output',
      view('head', 'mic', ['out.monitor', 'head.monitor', 'mic', OURS, SILENT], settled),
      'mic',
      [
        { do: 'unload', id: '5', why: 'not on the default output' },
        { do: 'load-remap', sink: 'head' },
      ],
    ],
    ['waits while there is no output', view(null, '', ['mic'], []), 'mic', []],
    [
      'removes what a dead run or an unmarked run left, not what a live run has',
      view(
        'out',
        'mic',
        [
          'out.monitor',
          'mic',
          OURS,
          SILENT,
          'halvo_computer_audio_300',
          'halvo_computer_audio_200',
        ],
        [...settled, remap('7', 'out', 300), remap('8', 'out', 200), remap('9', 'out', 0)],
      ),
      'mic',
      [
        { do: 'unload', id: '7', why: 'left by a run that ended' },
        { do: 'unload', id: '9', why: 'left by a run that ended' },
      ],
    ],
    [
      'the microphone unplugged: the server took the stand-in, nothing to do',
      view('out', SILENT, ['out.monitor', OURS, SILENT], settled),
      'mic',
      [],
    ],
    [
      'the server picked our input anyway: the user default is put back',
      view('out', OURS, ['out.monitor', 'usb', 'mic', OURS, SILENT], settled),
      'mic',
      [{ do: 'set-default-source', name: 'mic' }],
    ],
    [
      'the same with the user default gone: another microphone',
      view('out', OURS, ['out.monitor', 'usb', OURS, SILENT], settled),
      'mic',
      [{ do: 'set-default-source', name: 'usb' }],
    ],
    [
      'the same with no microphone at all: the stand-in, never a monitor',
      view('out', OURS, ['out.monitor', OURS], [remap('5', 'out')]),
      'mic',
      [{ do: 'load-no-microphone' }, { do: 'set-default-source', name: SILENT }],
    ],
    [
      'one stand-in is enough',
      view('out', 'mic', ['out.monitor', 'mic', OURS, SILENT], [...settled, standIn('8')]),
      'mic',
      [{ do: 'unload', id: '8', why: 'one is enough' }],
    ],
  ])('%s', (_, server, userDefault, steps) => {
    const plan = planDevices(server, { pid: PID, userDefault: 'mic', alive });
    expect(plan.steps).toEqual(steps);
    expect(plan.userDefault).toBe(userDefault);
  });

  it('remembers the user default from the server, never one of ours', () => {
    let plan = planDevices(view('out', 'usb', ['out.monitor', 'usb'], settled), {
      pid: PID,
      userDefault: '',
      alive,
    });
    expect(plan.userDefault).toBe('usb');
    // The second view has neither 'usb' nor another microphone, and its default is our own input.
    // The name carried over from the first plan must survive that, or the user's choice would be
    // forgotten while the device is unplugged.
    plan = planDevices(view('out', OURS, ['out.monitor', OURS, SILENT], settled), {
      pid: PID,
      userDefault: plan.userDefault,
      alive,
    });
    expect(plan.userDefault).toBe('usb');
  });
});

// The pattern wants a space right after the object's kind, which is what keeps 'source-output' and
// 'sink-input' from passing as 'source' and 'sink'.
it.each([
  ["Event 'new' on source #12", true],
  ["Event 'remove' on sink #1", true],
  ["Event 'change' on server #4294967295", true],
  ["Event 'remove' on module #25", true],
  ["Event 'new' on source-output #3", false],
  ["Event 'change' on sink-input #9", false],
  ["Event 'change' on client #2", false],
])('isDeviceEvent(%s)', (line, device) => expect(isDeviceEvent(line)).toBe(device));

/** A sound server answering pactl from its state, and a `pactl subscribe` the test drives. */
function fakeServer() {
  // Tests and commands replace these arrays as well as push to them, so hold on to state itself,
  // not to one of its arrays.
  const state = {
    up: true,
    sink: 'out',
    source: 'mic',
    sources: ['out.monitor', 'mic'],
    modules: [] as Module[],
  };
  const calls: string[] = [];
  let next = 10;
  const pactl: Pactl = (args) => {
    const line = args.join(' ');
    calls.push(line);
    // A server that is down fails every command without changing state, which makes look() return
    // null and settle() report that nothing answered.
    if (!state.up) return Promise.resolve({ ok: false, out: '' });
    const answer = (out = '') => Promise.resolve({ ok: true, out });
    if (line === 'info') return answer(INFO(state.sink, state.source));
    if (line === 'list short sources')
      return answer(state.sources.map((s, i) => `${i}\t${s}\tx\ts16le\tIDLE`).join('\n'));
    if (line === 'list short modules')
      return answer(state.modules.map((m) => `${m.id}\t${m.name}\t${m.args}\t`).join('\n'));
    if (args[0] === 'load-module') {
      // Ids start at 10 and are not reused. An input that is rebuilt under the same source name
      // thus still changes devicesSignature, and the views are told.
      const id = String(next++);
      const moduleArgs = args.slice(2).join(' ');
      state.modules.push({ id, name: args[1]!, args: moduleArgs });
      // Loading a module also adds its source, and unloading takes it away again, so the next look
      // sees the result of the step and the plan comes out empty.
      state.sources.push(argValue(moduleArgs, 'source_name'));
      return answer(`${id}\n`);
    }
    if (args[0] === 'unload-module') {
      const gone = state.modules.find((m) => m.id === args[1]);
      state.modules = state.modules.filter((m) => m !== gone);
      if (gone)
        state.sources = state.sources.filter((s) => s !== argValue(gone.args, 'source_name'));
      return answer();
    }
    if (args[0] === 'set-default-source') state.source = args[1]!;
    return answer();
  };
  const watchers: Array<ChildProcess & { stdout: PassThrough }> = [];
  const subscribe = () => {
    // Only what the loop touches is here: the emitter for 'error' and 'exit', stdout for event
    // lines, and kill. This kill emits no 'exit', so a test that wants the subscription to end
    // emits it itself.
    const child = Object.assign(new EventEmitter(), {
      stdout: new PassThrough(),
      kill: () => true,
    }) as unknown as ChildProcess & { stdout: PassThrough };
    watchers.push(child);
    return child;
  };
  return { state, calls, pactl, subscribe, watchers };
}

describe('followComputerAudio', () => {
  // The settle delay and the retry are timers, so the fake clock has to be in place before
  // followComputerAudio is called.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('rebuilds on events, tells the views, says once that the server went, and cleans up', async () => {
    const server = fakeServer();
    const changed = vi.fn();
    const lines: string[] = [];
    const audio = followComputerAudio({
      env: {},
      pactl: server.pactl,
      subscribe: server.subscribe,
      serverLikely: () => true,
      devicesChanged: changed,
      log: (l) => lines.push(l),
      pid: PID,
      // Even with nobody alive the run keeps its own modules, because they are matched by pid
      // first.
      alive: () => false,
    });
    expect(await audio.ready).toBe(true);
    expect(server.state.sources).toContain(OURS);
    // Two modules were loaded but the views are told once: the first round applies both steps, and
    // the second finds nothing to do and compares signatures.
    expect(changed).toHaveBeenCalledTimes(1);

    // The output goes away, taking the input with it, and comes back.
    server.state.modules = [];
    server.state.sources = ['mic'];
    // The subscription already exists here, since ready resolves only after watch() has run.
    server.watchers[0]!.stdout.write("Event 'remove' on sink #0\n");
    // 200 ms is well past SETTLE_MS (60), so the delayed look has run and finished.
    await vi.advanceTimersByTimeAsync(200);
    expect(changed).toHaveBeenCalledTimes(2);
    server.state.sources = ['out.monitor', 'mic'];
    // Two events written together restart the same timer and lead to one look, hence a single
    // further call of devicesChanged.
    server.watchers[0]!.stdout.write("Event 'new' on sink #3\nEvent 'new' on source #4\n");
    await vi.advanceTimersByTimeAsync(200);
    expect(server.state.sources).toContain(OURS);
    expect(changed).toHaveBeenCalledTimes(3);

    // A change that moves nothing is not told.
    server.watchers[0]!.stdout.write("Event 'change' on source #4\n");
    await vi.advanceTimersByTimeAsync(200);
    expect(changed).toHaveBeenCalledTimes(3);

    // The server dies, then comes back: the input is made again.
    server.state.up = false;
    // The exit handler runs within emit, so the log line and the fourth call can be checked
    // without advancing the clock.
    server.watchers[0]!.emit('exit', 1);
    expect(lines.filter((l) => l.includes('went away'))).toHaveLength(1);
    expect(changed).toHaveBeenCalledTimes(4);
    // Retries come at 2000 and 4000 ms and both fail. serverUp is already false, so the loss is
    // not logged again; the next try falls due 2000 ms later, after the server is back.
    await vi.advanceTimersByTimeAsync(4000);
    expect(lines.filter((l) => l.includes('went away'))).toHaveLength(1);
    server.state.up = true;
    server.state.modules = [];
    server.state.sources = ['out.monitor', 'mic'];
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.state.sources).toContain(OURS);
    // The failed retries open no subscription; the second one appears only once the server has
    // answered.
    expect(server.watchers).toHaveLength(2);

    await audio.close();
    expect(server.state.modules).toEqual([]);
  });
});
