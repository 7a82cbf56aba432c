// Listening routes: the audio answer routes (the posted WAV is decoded and measured; a clip
// with too little voice to hold a question is answered `skip`), the screen route answering
// from the text read on the client, and backend-recorded listening (/start-listen,
// /stop-listen; the running transcript is `current_text` of GET /status). Markers in the
// running transcript or the question work as on the other answer routes.
import { BACKEND_ROUTES } from '../../shared/backend-routes.js';
import { HttpError, isRecord, readJson, sendJson } from '../http.js';
import type { RouteContext, Router } from '../http.js';
import { CLIP_LOG_SIZE, type ClipRecord } from '../state.js';
import { decodeWav, voicedMs, WavError } from '../wav.js';
import {
  answer,
  heardText,
  planAnswer,
  readBody,
  requireMode,
  requireText,
  type AnswerPlan,
} from './answers.js';

/** 30 s of 16-bit audio in base64, or a full-screen image, with room to spare. */
export const MAX_MEDIA_BODY_BYTES = 16 * 1024 * 1024;
export const CLOUD_MESSAGE = 'Cloud mode - client captures audio';
export const RECORDING_MESSAGE = 'Recording on this computer';
export const SCREEN_DEFAULT_QUESTION = 'What is on my screen?';
const QUOTE_CHARS = 80;

const SKIP_PLAN: AnswerPlan = {
  lines: [JSON.stringify({ type: 'skip', content: '' })],
  stream: {},
};

const firstType = (plan: AnswerPlan): string => {
  try {
    return (JSON.parse(plan.lines[0] ?? '{}') as { type?: string }).type ?? '';
  } catch {
    return '';
  }
};

function recordClip(ctx: RouteContext, clip: ClipRecord): void {
  const clips = ctx.state.clips;
  clips.push(clip);
  if (clips.length > CLIP_LOG_SIZE) clips.splice(0, clips.length - CLIP_LOG_SIZE);
}

/** The question a screen's text asks: its first line ending in "?", if any. */
export function questionOnScreen(text: string): string | undefined {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line.length > 3 && line.endsWith('?'));
}

function screenPreface(extracted: string): string {
  const text = extracted.trim();
  const read = `**On your screen** — I read ${text.length} characters of text`;
  const first = text
    .split(/\r?\n/)
    .find((line) => line.trim() !== '')
    ?.trim();
  if (!first) return `${read}.`;
  const quote = first.length > QUOTE_CHARS ? `${first.slice(0, QUOTE_CHARS)}…` : first;
  return `${read}, beginning “${quote}”.`;
}

export function registerListeningRoutes(router: Router): void {
  router.serve(BACKEND_ROUTES.transcribe, async (ctx) => {
    const body = await readBody(ctx, MAX_MEDIA_BODY_BYTES);
    const audio = requireText(body, 'audio_base_64');
    if (audio === '') throw new HttpError(400, 'audio_base_64 must not be empty');
    requireMode(body);
    let wav;
    try {
      wav = decodeWav(Buffer.from(audio, 'base64'));
    } catch (err) {
      if (err instanceof WavError)
        throw new HttpError(400, `audio_base_64 is not a WAV file: ${err.message}`);
      throw err;
    }
    const voiced = voicedMs(wav);
    const plan =
      voiced < ctx.state.listen.minVoiceMs
        ? SKIP_PLAN
        : planAnswer({ text: heardText(ctx), heard: true });
    const type = firstType(plan);
    recordClip(ctx, {
      bytes: Math.floor((audio.length * 3) / 4),
      sampleRate: wav.sampleRate,
      channels: wav.channels,
      bitsPerSample: wav.bitsPerSample,
      durationMs: Math.round((wav.samples.length / wav.sampleRate) * 1000),
      voicedMs: voiced,
      mode: String(body.mode),
      answered: type === 'skip' ? 'skip' : type === 'need_screen' ? 'need_screen' : 'answer',
    });
    await answer(ctx, plan);
  });

  router.serve(BACKEND_ROUTES.backendAudio, async (ctx) => {
    const body = await readBody(ctx);
    requireMode(body);
    await answer(ctx, planAnswer({ text: heardText(ctx), heard: true }));
  });

  router.serve(BACKEND_ROUTES.screen, async (ctx) => {
    const body = await readBody(ctx, MAX_MEDIA_BODY_BYTES);
    const images = body.image_data_list;
    if (
      !Array.isArray(images) ||
      images.length === 0 ||
      !images.every((i) => typeof i === 'string' && i.startsWith('data:image/'))
    ) {
      throw new HttpError(400, 'image_data_list must hold image data URLs');
    }
    const extracted = typeof body.extracted_text === 'string' ? body.extracted_text : '';
    const prompt = typeof body.prompt === 'string' ? body.prompt.trim() : '';
    const question = prompt || questionOnScreen(extracted) || SCREEN_DEFAULT_QUESTION;
    await answer(ctx, planAnswer({ text: question, preface: screenPreface(extracted) }));
  });

  router.serve(BACKEND_ROUTES.startListen, async ({ req, res, state }) => {
    const body = await readJson(req);
    const source = isRecord(body) ? body.source : undefined;
    if (source !== 'call' && source !== 'both') {
      throw new HttpError(400, 'source must be "call" or "both"');
    }
    state.listen.source = source;
    if (!state.listen.record) {
      sendJson(res, 200, { success: true, message: CLOUD_MESSAGE });
      return;
    }
    state.listen.recording = true;
    sendJson(res, 200, { success: true, message: RECORDING_MESSAGE });
  });

  router.serve(BACKEND_ROUTES.stopListen, async ({ req, res, state }) => {
    await readJson(req);
    state.listen.recording = false;
    sendJson(res, 200, { success: true });
  });

  router.get('/__dev/clips', ({ res, state }) => sendJson(res, 200, { clips: state.clips }));
  router.delete('/__dev/clips', ({ res, state }) => {
    state.clips.length = 0;
    sendJson(res, 200, { ok: true });
  });
}
