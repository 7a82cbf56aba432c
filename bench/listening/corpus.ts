// The listening corpus, built at run time in a throw-away folder: spoken questions from
// espeak-ng in several voices and speeds, and sounds made with sox. Nothing recorded ships.
//
// Each question condition is one long stream: every question with a bed before and after it
// (nothing, pink noise, a hum or music-like tones), the bed running on between them, so the
// noise floor learns as it would in a call. Each non-speech condition is a minute of sound.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { readWav, rms } from '../../e2e/support/audio.js';

export const RATE = 16000;

export const QUESTIONS = [
  'How would you reverse a linked list in Python?',
  'What is the difference between a process and a thread?',
  'Can you explain how a hash map handles collisions?',
  'Why would you choose a queue over a stack here?',
  'How do you find the middle of a linked list in one pass?',
  'What does the virtual DOM do, and why is it faster?',
  'How would you design a rate limiter for an API?',
  'What is the time complexity of merge sort?',
  'Could you tell me about a project you are proud of?',
  'How does garbage collection work in Java?',
  'What happens when you type a web address into the browser?',
  'How would you detect a cycle in a directed graph?',
  'Why is the database query slow, and how would you speed it up?',
  'What is a closure in JavaScript?',
  'How would you test a function that calls a remote service?',
  'What are the trade offs between SQL and NoSQL databases?',
  'How do you handle a merge conflict in git?',
  'Can you walk me through how you would scale this service?',
  'What is dependency injection, and when is it useful?',
  'How would you find the two numbers in an array that add up to a target?',
  'What does the keyword static mean in C plus plus?',
  'How would you explain recursion to a new developer?',
  'What is the difference between TCP and UDP?',
  'Where would you put the cache in this design?',
];

/** Four voices and three speeds, taken in turn. */
export const VOICES = ['en-us', 'en-gb', 'en-gb-scotland', 'en-us+f3'];
export const SPEEDS = [130, 160, 190];

const MONOLOGUE =
  'Thanks everyone for joining today. I want to start with a quick summary of where the ' +
  'project stands. Last sprint we finished the new sign in flow, and the early numbers look ' +
  'good. The error rate dropped by almost half, and support tickets about passwords are down ' +
  'as well. On the infrastructure side, we moved the reporting jobs to the new cluster. That ' +
  'took longer than planned, mostly because of the old cron scripts, but it is done now. ' +
  'Next, the mobile team is still working on offline mode. They expect a first build for ' +
  'testing at the end of the month. I will share the plan in the channel after this call. ' +
  'We also hired two engineers who start next week, so please help them get set up. ' +
  'Finally, a reminder that the office will be closed on Friday for the holiday, and the ' +
  'release freeze begins the Monday after. That is all from me for the updates. I will ' +
  'hand over to the design team now, and they will show the latest mockups for the dashboard.';

export type QuestionCondition = 'clean' | 'pink_10db' | 'hum_34dbfs' | 'music_10db';
export type NoiseCondition = 'music' | 'keyboard' | 'pink' | 'hum' | 'monologue';

export interface QuestionStream {
  condition: QuestionCondition;
  samples: Float32Array;
  /** Where each question's speech starts and ends, in samples. */
  spans: Array<{ start: number; end: number }>;
}

export interface NoiseStream {
  condition: NoiseCondition;
  samples: Float32Array;
  /** Triggers after this sample are the end of speech, not false (the monologue's end). */
  speechEnd: number;
}

function run(cmd: string, args: string[]): void {
  const res = spawnSync(cmd, args, { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`${cmd} failed: ${res.stderr || res.error?.message}`);
}

function speak(
  dir: string,
  name: string,
  text: string,
  voice: string,
  speed: number,
): Float32Array {
  const raw = join(dir, `${name}-raw.wav`);
  const file = join(dir, `${name}.wav`);
  run('espeak-ng', ['-v', voice, '-s', String(speed), '-w', raw, text]);
  run('sox', [raw, '-r', String(RATE), '-c', '1', '-b', '16', file]);
  return readWav(file).samples;
}

/**
 * A sound made by sox from nothing (`sox -n`), mono at the capture rate; the effects are
 * written as on sox's command line.
 */
function synth(dir: string, name: string, channels: number, effects: string): Float32Array {
  const file = join(dir, `${name}.wav`);
  // Made at 48000 per second (plucked strings need it), then resampled.
  // Repeatable: the same noise on every run.
  run('sox', [
    '-R',
    '-r',
    '48000',
    '-c',
    String(channels),
    '-n',
    '-r',
    String(RATE),
    '-c',
    '1',
    '-b',
    '16',
    file,
    ...effects.split(' '),
  ]);
  return readWav(file).samples;
}

const scaled = (s: Float32Array, to: number): Float32Array => {
  const k = to / (rms(s) || 1);
  return s.map((v) => v * k);
};

/** The level of a clip's voiced 20 ms frames: what a signal-to-noise ratio is measured on. */
function speechLevel(s: Float32Array): number {
  let sum = 0;
  let n = 0;
  for (let at = 0; at + 320 <= s.length; at += 320) {
    const frame = rms(s.subarray(at, at + 320));
    if (frame > 0.01) {
      sum += frame * frame;
      n++;
    }
  }
  return Math.sqrt(sum / Math.max(1, n));
}

/** First and last voiced 20 ms frame of a clean clip, in samples. */
function speechSpan(s: Float32Array): { start: number; end: number } {
  let start = -1;
  let end = 0;
  for (let at = 0; at + 320 <= s.length; at += 320) {
    if (rms(s.subarray(at, at + 320)) > 0.012) {
      if (start < 0) start = at;
      end = at + 320;
    }
  }
  return { start: Math.max(0, start), end };
}

/** A pseudo-random sequence, the same on every run. */
function random(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (x * 1664525 + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

/** `seconds` of a bed, looped from a source sound. */
const loop = (source: Float32Array, samples: number): Float32Array => {
  const out = new Float32Array(samples);
  for (let i = 0; i < samples; i++) out[i] = source[i % source.length]!;
  return out;
};

/** Adds a sound into `out` from sample `at` on, at `gain`; what runs past the end is cut. */
function mixIn(out: Float32Array, sound: Float32Array, at: number, gain: number): void {
  for (let i = 0; i < sound.length && at + i < out.length; i++) out[at + i]! += gain * sound[i]!;
}

function musicBed(dir: string, seconds: number): Float32Array {
  // Plucked chords and a bass note, a quarter to half a second each at varying loudness,
  // with the odd rest, in a fixed random order.
  const chords = [
    ['A3', 'C4', 'E4', 'A2'],
    ['F3', 'A3', 'C4', 'F2'],
    ['C3', 'E3', 'G3', 'C2'],
    ['G3', 'B3', 'D4', 'G2'],
    ['D3', 'F3', 'A3', 'D2'],
    ['E3', 'G3', 'B3', 'E2'],
  ].map(([a, b, c, bass], i) =>
    synth(
      dir,
      `chord${i}`,
      4,
      `synth 0.6 pluck ${a} pluck ${b} pluck ${c} pluck ${bass} fade 0.005 0.6 0.2`,
    ),
  );
  const next = random(7);
  const out = new Float32Array(seconds * RATE);
  let at = 0;
  while (at < out.length) {
    const step = Math.floor((0.25 + 0.25 * next()) * RATE);
    if (next() > 0.15) {
      const chord = chords[Math.floor(next() * chords.length)]!;
      const gain = 0.4 + 0.6 * next();
      mixIn(out, chord, at, gain);
    }
    at += step;
  }
  return out;
}

function keyboard(dir: string, seconds: number): Float32Array {
  // Key strokes: short high-passed noise clicks, typed in bursts with pauses between.
  const click = synth(
    dir,
    'click',
    1,
    'synth 0.015 whitenoise highpass 1500 fade 0 0.015 0.012 norm -3',
  );
  const next = random(11);
  const out = new Float32Array(seconds * RATE);
  let at = Math.floor(0.5 * RATE);
  while (at < out.length) {
    const strokes = 3 + Math.floor(next() * 8);
    for (let k = 0; k < strokes && at < out.length; k++) {
      const gain = 0.3 + 0.7 * next();
      mixIn(out, click, at, gain);
      at += Math.floor((0.08 + 0.15 * next()) * RATE);
    }
    at += Math.floor((0.3 + 1.7 * next()) * RATE);
  }
  return out;
}

export interface Corpus {
  questions: QuestionStream[];
  noises: NoiseStream[];
}

const BEFORE_S = 2.5;
const AFTER_S = 3.5;
export const HUM_RMS = 0.02;
const SNR_DB = 10;

export function buildCorpus(dir: string, count = QUESTIONS.length): Corpus {
  const clips = QUESTIONS.slice(0, count).map((text, i) =>
    speak(
      dir,
      `q${i}`,
      text,
      VOICES[i % VOICES.length]!,
      SPEEDS[Math.floor(i / VOICES.length) % SPEEDS.length]!,
    ),
  );
  const pink = synth(dir, 'pink', 1, 'synth 30 pinknoise');
  const hum = scaled(synth(dir, 'hum', 3, 'synth 30 sine 120 sine 240 sine 360'), HUM_RMS);
  const music = musicBed(dir, 60);

  const layout = (): {
    total: number;
    spans: Array<{ start: number; end: number }>;
    at: number[];
  } => {
    let t = 0;
    const at: number[] = [];
    const spans: Array<{ start: number; end: number }> = [];
    for (const clip of clips) {
      t += BEFORE_S * RATE;
      at.push(t);
      const span = speechSpan(clip);
      spans.push({ start: t + span.start, end: t + span.end });
      t += clip.length + AFTER_S * RATE;
    }
    return { total: t, spans, at };
  };
  const { total, spans, at } = layout();
  const voiceLevel = speechLevel(Float32Array.from(clips.flatMap((c) => Array.from(c))));
  const bedAt = (level: number) => voiceLevel / 10 ** (SNR_DB / 20) / level;

  const stream = (condition: QuestionCondition, bed: Float32Array | null): QuestionStream => {
    const samples = bed ? loop(bed, total) : new Float32Array(total);
    clips.forEach((clip, i) => mixIn(samples, clip, at[i]!, 1));
    return { condition, samples, spans };
  };
  const pinkBed = scaled(pink, 1).map((v) => v * bedAt(1));
  const musicLevel = rms(music);
  const musicBedAt = music.map((v) => v * bedAt(musicLevel));

  const monologue = speak(dir, 'monologue', MONOLOGUE, 'en-us', 160);
  const minute = 60 * RATE;
  const monologueMinute = new Float32Array(minute);
  monologueMinute.set(monologue.subarray(0, minute));

  return {
    questions: [
      stream('clean', null),
      stream('pink_10db', pinkBed),
      stream('hum_34dbfs', hum),
      stream('music_10db', musicBedAt),
    ],
    noises: [
      { condition: 'music', samples: scaled(music, 0.08), speechEnd: minute },
      { condition: 'keyboard', samples: keyboard(dir, 60), speechEnd: minute },
      { condition: 'pink', samples: loop(scaled(pink, 0.03), minute), speechEnd: minute },
      { condition: 'hum', samples: loop(hum, minute), speechEnd: minute },
      {
        condition: 'monologue',
        samples: monologueMinute,
        speechEnd: Math.min(minute, speechSpan(monologue).end),
      },
    ],
  };
}
