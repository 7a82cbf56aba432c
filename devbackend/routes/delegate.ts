// The Delegate's bot as the stand-in plays it: meetings move through their states as time
// passes (worked out at each request, so no timer outlives the server), and a finished
// meeting leaves its notes under /delegate/notes until the app has collected them.
// /__dev/delegate sets the pace and makes the bot fail to join.
import { BACKEND_ROUTES, idIn } from '../../shared/backend-routes.js';
import { randomUUID } from 'node:crypto';
import { HttpError, InvalidInputError, isRecord, readJson, sendJson } from '../http.js';
import type { Router } from '../http.js';

export interface DelegatePace {
  /** How long each state lasts; "in the meeting" lasts two steps. */
  stepMs: number;
  /** A scheduled meeting waits for its start time; off, it starts one step after scheduling. */
  waitForStart: boolean;
  /** The host never lets the bot in: every meeting that reaches joining fails. */
  failJoin: boolean;
}

export const DEFAULT_PACE: DelegatePace = { stepMs: 5000, waitForStart: true, failJoin: false };

const ACTIVE = ['starting', 'joining', 'waiting', 'in'];

export const MESSAGES: Record<string, string> = {
  scheduled: '',
  starting: 'Starting the assistant',
  joining: 'Opening the meeting',
  waiting: 'Waiting for the host to let it in',
  in: 'Listening and taking notes',
  done: 'Notes written',
  failed: "The host didn't let the assistant in",
  cancelled: '',
};
const STOPPED = 'Stopped by you; notes written';

interface BotMeeting {
  id: string;
  platform: string;
  link: string;
  title: string;
  about: string;
  at: number;
  minutes: number;
  state: string;
  message: string;
  /** When it entered its state. */
  since: number;
  joinedAt: number;
}

interface NotesItem {
  id: string;
  started: number;
  ended: number;
  you: string;
  title: string;
  transcript: Array<{ t: number; speaker: string; text: string }>;
  notes: Record<string, unknown>;
  error: string;
}

const platformOf = (link: string): string => {
  let host = '';
  try {
    const url = new URL(link);
    host = url.protocol === 'https:' ? url.hostname : '';
  } catch {
    // no address at all
  }
  if (host === 'zoom.us' || host.endsWith('.zoom.us')) return 'zoom';
  if (host === 'teams.microsoft.com' || host === 'teams.live.com') return 'teams';
  return '';
};

function notesOf(meeting: BotMeeting, ended: number): NotesItem {
  const title = meeting.title || (meeting.platform === 'zoom' ? 'Zoom meeting' : 'Teams meeting');
  const lines = [
    { t: 2, speaker: 'Grace', text: 'Thanks for joining, everyone. Let us go through the launch.' },
    { t: 9, speaker: 'Halvo assistant', text: 'Hello, I am taking notes for the user today.' },
    { t: 15, speaker: 'Linus', text: 'The release build is green; we ship on Thursday.' },
    { t: 24, speaker: 'Grace', text: 'Then I will write the announcement by Wednesday.' },
  ];
  return {
    id: randomUUID(),
    started: meeting.joinedAt || meeting.at,
    ended,
    you: 'You',
    title,
    transcript: lines,
    notes: {
      title,
      duration: 30,
      overview: 'The team agreed to ship the release on Thursday.',
      decisions: [{ text: 'Ship on Thursday', t: 15, by: 'Linus' }],
      actions: [{ owner: 'Grace', task: 'Write the announcement', deadline: 'Wednesday', t: 24 }],
      questions: [],
      next_steps: ['Send the announcement for review'],
      sections: [],
    },
    error: '',
  };
}

export function registerDelegateRoutes(router: Router): { forgetAll(): void } {
  const pace: DelegatePace = { ...DEFAULT_PACE };
  let meetings: BotMeeting[] = [];
  let notes: NotesItem[] = [];

  const enter = (m: BotMeeting, state: string, at: number, message = MESSAGES[state] ?? '') => {
    m.state = state;
    m.since = at;
    m.message = message;
    if (state === 'in') m.joinedAt = at;
    if (state === 'done') notes.push(notesOf(m, at));
  };

  /** Plays each meeting forward to now, one state per step. */
  function advance(now: number): void {
    for (const m of meetings) {
      for (;;) {
        if (m.state === 'scheduled') {
          const leave = Math.max(m.since + pace.stepMs, pace.waitForStart ? m.at : 0);
          if (now < leave) break;
          enter(m, 'starting', leave);
        } else if (m.state === 'in') {
          if (now < m.since + 2 * pace.stepMs) break;
          enter(m, 'done', m.since + 2 * pace.stepMs);
        } else if (ACTIVE.includes(m.state)) {
          if (now < m.since + pace.stepMs) break;
          const next =
            m.state === 'starting'
              ? 'joining'
              : m.state === 'joining'
                ? pace.failJoin
                  ? 'failed'
                  : 'waiting'
                : 'in';
          enter(m, next, m.since + pace.stepMs);
        } else break;
      }
    }
  }

  const view = (m: BotMeeting) => ({
    id: m.id,
    platform: m.platform,
    title: m.title,
    at: m.at,
    minutes: m.minutes,
    state: m.state,
    message: m.message,
  });

  const find = (id: string): BotMeeting => {
    const m = meetings.find((x) => x.id === id);
    if (!m) throw new HttpError(404, 'Not found');
    return m;
  };

  router.serve(BACKEND_ROUTES.delegateMeetings, ({ res }) => {
    advance(Date.now());
    sendJson(res, 200, { meetings: meetings.map(view) });
  });

  router.serve(BACKEND_ROUTES.scheduleMeeting, async ({ req, res }) => {
    const body = await readJson(req);
    if (!isRecord(body)) throw new HttpError(400, 'Expected a JSON object');
    const link = typeof body.link === 'string' ? body.link : '';
    const platform = platformOf(link);
    if (!platform) throw new HttpError(400, 'That is not a Zoom or Teams meeting link.');
    const { at, minutes } = body;
    if (typeof at !== 'number' || !Number.isFinite(at))
      throw new HttpError(400, 'at must be a time');
    if (typeof minutes !== 'number' || minutes < 5 || minutes > 240) {
      throw new HttpError(400, 'minutes must be from 5 to 240');
    }
    const meeting: BotMeeting = {
      id: randomUUID(),
      platform,
      link,
      title: typeof body.title === 'string' ? body.title.slice(0, 80) : '',
      about: typeof body.about === 'string' ? body.about : '',
      at,
      minutes,
      state: 'scheduled',
      message: '',
      since: Date.now(),
      joinedAt: 0,
    };
    meetings.push(meeting);
    sendJson(res, 200, { ok: true, meeting: view(meeting) });
  });

  // Cancels a scheduled meeting, removes a finished one.
  router.serve(BACKEND_ROUTES.cancelMeeting, ({ res, path }) => {
    advance(Date.now());
    const m = find(idIn(BACKEND_ROUTES.cancelMeeting, path) ?? '');
    if (ACTIVE.includes(m.state)) {
      throw new HttpError(409, 'The assistant is in the meeting; stop it first.');
    }
    if (m.state === 'scheduled') enter(m, 'cancelled', Date.now());
    else meetings = meetings.filter((x) => x !== m);
    sendJson(res, 200, { ok: true });
  });

  // The bot leaves and still writes its notes.
  router.serve(BACKEND_ROUTES.stopMeeting, ({ res, path }) => {
    const id = idIn(BACKEND_ROUTES.stopMeeting, path);
    if (id === null) throw new HttpError(404, 'Not found');
    advance(Date.now());
    const m = find(id);
    if (!ACTIVE.includes(m.state)) throw new HttpError(409, 'The assistant is not in a meeting.');
    if (!m.joinedAt) m.joinedAt = Date.now();
    enter(m, 'done', Date.now(), STOPPED);
    sendJson(res, 200, { ok: true });
  });

  router.serve(BACKEND_ROUTES.delegateNotes, ({ res }) => {
    advance(Date.now());
    sendJson(res, 200, { notes });
  });

  router.serve(BACKEND_ROUTES.deleteDelegateNotes, ({ res, path }) => {
    let id: string;
    try {
      id = decodeURIComponent(idIn(BACKEND_ROUTES.deleteDelegateNotes, path) ?? '');
    } catch {
      throw new HttpError(400, 'Bad id');
    }
    if (!notes.some((n) => n.id === id)) throw new HttpError(404, 'Not found');
    notes = notes.filter((n) => n.id !== id);
    sendJson(res, 200, { ok: true });
  });

  const paceAnswer = () => ({
    ...pace,
    meetings: meetings.map(view),
    notes: notes.map((n) => n.id),
  });
  router.get('/__dev/delegate', ({ res }) => {
    advance(Date.now());
    sendJson(res, 200, paceAnswer());
  });
  // {"stepMs": 200, "waitForStart": false, "failJoin": true}; {"reset": true} forgets all.
  router.post('/__dev/delegate', async ({ req, res }) => {
    const body = await readJson(req);
    if (!isRecord(body)) throw new InvalidInputError('Expected a JSON object');
    const next = { ...pace };
    for (const [key, value] of Object.entries(body)) {
      if (key === 'stepMs') {
        if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
          throw new InvalidInputError('stepMs must be a number of milliseconds >= 0');
        }
        next.stepMs = value;
      } else if (key === 'waitForStart' || key === 'failJoin') {
        if (typeof value !== 'boolean') throw new InvalidInputError(`${key} must be a boolean`);
        next[key] = value;
      } else if (key !== 'reset') {
        throw new InvalidInputError(`Unknown delegate setting "${key}"`);
      }
    }
    // Meetings under way keep their past; the new pace applies from here on.
    advance(Date.now());
    Object.assign(pace, next);
    if (body.reset === true) forgetAll();
    sendJson(res, 200, paceAnswer());
  });

  function forgetAll(): void {
    meetings = [];
    notes = [];
  }
  return { forgetAll };
}
