// Sound for the tests: speech made with espeak-ng, a throw-away PulseAudio server of the
// test's own (a unique socket, a null sink as the computer's output) and playing into it.
// Nothing outlives the test: stop() ends the server, and so does the test process's exit.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The null sink that stands for the computer's speakers. */
export const TEST_SINK = 'halvo_test_out';
/** A second null sink whose monitor is offered as the default microphone. */
export const MIC_SINK = 'halvo_test_mic';
export const TEST_MICROPHONE = 'halvo_test_microphone';
/** The module arguments that make the test's microphone (again, after a test unloads it). */
export const TEST_MICROPHONE_ARGS = [
  `master=${MIC_SINK}.monitor`,
  `source_name=${TEST_MICROPHONE}`,
  'source_properties=device.description=Test_Microphone',
];

export interface Wav {
  sampleRate: number;
  /** The first channel, -1 to 1. */
  samples: Float32Array;
}

/** Reads a 16-bit PCM WAV file. */
export function readWav(file: string): Wav {
  const data = readFileSync(file);
  let offset = 12;
  let sampleRate = 0;
  let channels = 1;
  while (offset + 8 <= data.length) {
    const id = data.toString('ascii', offset, offset + 4);
    const size = data.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      channels = data.readUInt16LE(body + 2);
      sampleRate = data.readUInt32LE(body + 4);
    } else if (id === 'data') {
      const frames = Math.floor(Math.min(size, data.length - body) / (2 * channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++)
        samples[i] = data.readInt16LE(body + i * 2 * channels) / 32768;
      return { sampleRate, samples };
    }
    offset = body + size + (size % 2);
  }
  throw new Error(`${file}: no audio data`);
}

/** Writes mono 16-bit PCM. */
export function writeWav(file: string, wav: Wav): void {
  const n = wav.samples.length;
  const out = Buffer.alloc(44 + n * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + n * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(wav.sampleRate, 24);
  out.writeUInt32LE(wav.sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    const s = Math.max(-1, Math.min(1, wav.samples[i] ?? 0));
    out.writeInt16LE(Math.round(s * 32767), 44 + i * 2);
  }
  writeFileSync(file, out);
}

export function rms(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += (samples[i] ?? 0) ** 2;
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

/** Speech of espeak-ng as a 16000 Hz WAV file in the folder. */
export function speechWav(dir: string, text: string, name = 'speech.wav'): string {
  const file = join(dir, name);
  const res = spawnSync('espeak-ng', ['-v', 'en', '-s', '150', '-w', file, text], {
    encoding: 'utf8',
  });
  if (res.status !== 0) throw new Error(`espeak-ng failed: ${res.stderr || res.error?.message}`);
  // espeak-ng writes 22050 Hz; the tests compare at the capture's rate.
  const resampled = join(dir, `16k-${name}`);
  const sox = spawnSync('sox', [file, '-r', '16000', '-c', '1', '-b', '16', resampled]);
  if (sox.status !== 0) throw new Error(`sox failed: ${sox.stderr?.toString()}`);
  return resampled;
}

export interface SoundServer {
  /** PULSE_SERVER for the processes that should use it. */
  readonly address: string;
  readonly env: Record<string, string>;
  pactl(...args: string[]): string;
  /** Plays a file into the computer's output; resolves when it has been played. */
  play(file: string): Promise<void>;
  /** Plays a file into the default microphone. */
  speak(file: string): Promise<void>;
  /** Plays a file into another output of the server. */
  playOn(sink: string, file: string): Promise<void>;
  stop(): Promise<void>;
}

const alive = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of alive) child.kill('SIGKILL');
});

/** A PulseAudio server of this test's own, with a null sink as the default output. */
export async function startSoundServer(): Promise<SoundServer> {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-pulse-'));
  const socket = join(dir, 'native');
  const address = `unix:${socket}`;
  const env = { PULSE_SERVER: address };
  // Its own runtime and state folders: no cookie or state shared with another server.
  const serverEnv = {
    ...process.env,
    PULSE_RUNTIME_PATH: join(dir, 'runtime'),
    PULSE_STATE_PATH: join(dir, 'state'),
    HOME: dir,
    // Off the session bus: a second server there would find the bus name taken and quit.
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
  };
  const server = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disallow-exit',
      '--use-pid-file=no',
      '--system=false',
      '-L',
      `module-null-sink sink_name=${TEST_SINK}`,
      '-L',
      `module-null-sink sink_name=${MIC_SINK}`,
      '-L',
      `module-remap-source ${TEST_MICROPHONE_ARGS.join(' ')}`,
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { env: serverEnv, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  alive.add(server);
  let log = '';
  server.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const exited = new Promise<void>((resolve) =>
    server.once('exit', () => {
      alive.delete(server);
      resolve();
    }),
  );
  const pactl = (...args: string[]): string => {
    const res = spawnSync('pactl', args, {
      env: { ...process.env, ...env, LC_ALL: 'C' },
      encoding: 'utf8',
      timeout: 5000,
    });
    if (res.status !== 0) throw new Error(`pactl ${args.join(' ')}: ${res.stderr}`);
    return res.stdout;
  };
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; ; i++) {
      try {
        pactl('info');
        break;
      } catch (err) {
        if (i >= 50 || server.exitCode !== null)
          throw new Error(`PulseAudio did not start: ${log}`, { cause: err });
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    pactl('set-default-sink', TEST_SINK);
    pactl('set-default-source', TEST_MICROPHONE);
  } catch (err) {
    await stop();
    throw err;
  }
  const playInto = (sink: string, file: string) =>
    new Promise<void>((resolve, reject) => {
      const player = spawn('paplay', [`--device=${sink}`, file], {
        env: { ...process.env, ...env },
        stdio: 'ignore',
      });
      alive.add(player);
      player.once('error', reject);
      player.once('exit', (code) => {
        alive.delete(player);
        if (code === 0) resolve();
        else reject(new Error(`paplay ended with ${code}`));
      });
    });
  return {
    address,
    env,
    pactl,
    play: (file) => playInto(TEST_SINK, file),
    speak: (file) => playInto(MIC_SINK, file),
    playOn: playInto,
    stop,
  };
}
