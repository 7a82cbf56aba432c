import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeWav, toBase64 } from './wav.js';

const dir = mkdtempSync(join(tmpdir(), 'halvo-wav-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Python's own reader: rate, channels, sample width and every sample value.
const READ_BACK = `
import sys, wave, struct, json
with wave.open(sys.argv[1], 'rb') as w:
    n = w.getnframes()
    data = w.readframes(n)
    print(json.dumps({'rate': w.getframerate(), 'channels': w.getnchannels(),
      'width': w.getsampwidth(), 'samples': list(struct.unpack('<%dh' % n, data))}))
`;

describe('the WAV encoder', () => {
  const samples = Float32Array.from([0, 0.5, -0.5, 1, -1, 1.7, -3, 0.25, 1e-5]);
  const file = join(dir, 'clip.wav');
  writeFileSync(file, encodeWav(samples));

  it('is read by Python as mono 16-bit at 16000 Hz with the samples scaled, and clipped', () => {
    const read = JSON.parse(
      execFileSync('python3', ['-c', READ_BACK, file], { encoding: 'utf8' }),
    ) as {
      rate: number;
      channels: number;
      width: number;
      samples: number[];
    };
    expect(read).toMatchObject({ rate: 16000, channels: 1, width: 2 });
    expect(read.samples).toEqual([0, 16384, -16384, 32767, -32768, 32767, -32768, 8192, 0]);
  });

  it('is read by sox with the same length and rate', () => {
    const info = (flag: string): string =>
      execFileSync('soxi', [flag, file], { encoding: 'utf8' }).trim();
    expect(info('-r')).toBe('16000');
    expect(info('-c')).toBe('1');
    expect(info('-s')).toBe(String(samples.length));
    expect(info('-b')).toBe('16');
  });

  it('goes out as plain base64 of the file bytes', () => {
    const bytes = encodeWav(Float32Array.from({ length: 40000 }, (_, i) => Math.sin(i / 10)));
    expect(Buffer.from(toBase64(bytes), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});
