// What the core's payload check costs per request: the largest payload the catalogue
// takes (a 40 s speech segment, as a plain list and as a typed array) and a small one.
import { safeParse } from 'valibot';
import { MAX_SEGMENT_SAMPLES, OPERATIONS, SENDS } from '../shared/bridge/catalogue.js';
import { median, report } from './support.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/** Median microseconds per check over RUNS runs of `times` checks each. */
function perCheck(schema: Parameters<typeof safeParse>[0], payload: unknown, times: number) {
  const runs: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const start = performance.now();
    for (let i = 0; i < times; i++) {
      if (!safeParse(schema, payload).success) throw new Error('a good payload was refused');
    }
    runs.push(((performance.now() - start) * 1000) / times);
  }
  return median(runs);
}

const segment = (samples: unknown) => ({ id: 'm1', stream: 'mic', startedAt: 1, samples });
const list = Array.from({ length: MAX_SEGMENT_SAMPLES }, (_, i) => Math.sin(i / 10));

report([
  [
    'addMeetingAudio, 640000 numbers',
    perCheck(OPERATIONS.addMeetingAudio.payload, segment(list), 10),
    'µs',
  ],
  [
    'addMeetingAudio, Float32Array',
    perCheck(
      OPERATIONS.addMeetingAudio.payload,
      segment(new Float32Array(MAX_SEGMENT_SAMPLES)),
      10_000,
    ),
    'µs',
  ],
  ['moveOverlay', perCheck(SENDS.moveOverlay.payload, { x: 10, y: 20 }, 100_000), 'µs'],
]);
