// How fast the notes segmenter runs on one core: one hour of speech-like audio (syllable
// bursts in words and sentences, pauses, room noise) fed in 4096-sample blocks.
import { SAMPLE_RATE, Segmenter } from '../overlay/notes/segmenter.js';
import { median, report } from './support.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BLOCK = 4096;
const SECONDS = 3600;

// A fixed seed keeps every run on the same audio.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function speechLikeHour(): Float32Array {
  const rnd = random(1);
  const audio = new Float32Array(SECONDS * SAMPLE_RATE);
  for (let i = 0; i < audio.length; i++) audio[i] = (rnd() - 0.5) * 0.006;
  let at = 0;
  while (at < audio.length) {
    // A sentence of 3 to 12 words, each of 1 to 3 syllables of 80 to 250 ms.
    const words = 3 + Math.floor(rnd() * 10);
    for (let w = 0; w < words && at < audio.length; w++) {
      const syllables = 1 + Math.floor(rnd() * 3);
      for (let k = 0; k < syllables; k++) {
        const length = Math.floor((0.08 + rnd() * 0.17) * SAMPLE_RATE);
        const pitch = (2 * Math.PI * (100 + rnd() * 150)) / SAMPLE_RATE;
        const level = 0.05 + rnd() * 0.3;
        const end = Math.min(at + length, audio.length);
        for (let i = at; i < end; i++) {
          const envelope = Math.sin((Math.PI * (i - at)) / length);
          audio[i]! += level * envelope * Math.sin(pitch * (i - at));
        }
        at = end;
      }
      at += Math.floor((0.01 + rnd() * 0.08) * SAMPLE_RATE);
    }
    // Between sentences: a pause of 0.2 to 2 s, now and then a long silence.
    at += Math.floor((rnd() < 0.05 ? 5 + rnd() * 20 : 0.2 + rnd() * 1.8) * SAMPLE_RATE);
  }
  return audio;
}

const audio = speechLikeHour();
const blocks: Float32Array[] = [];
for (let i = 0; i < audio.length; i += BLOCK) blocks.push(audio.subarray(i, i + BLOCK));

const times: number[] = [];
let segments = 0;
for (let run = 0; run < RUNS; run++) {
  const seg = new Segmenter();
  let found = 0;
  const started = performance.now();
  for (const block of blocks) found += seg.push(block).length;
  if (seg.cut()) found++;
  times.push(performance.now() - started);
  segments = found;
}

const ms = median(times);
console.log(`# ${segments} segments from ${SECONDS} s of audio, median of ${RUNS} runs`);
report([
  ['segmenter_x_realtime', (SECONDS * 1000) / ms, ''],
  ['segmenter_hour_ms', ms, 'ms'],
]);
