// A stand-in `halvo` object for loading a view on its own in Chromium: answers come from a
// table the test gives and may change later; every call and subscription is recorded.
export type FakeAnswer =
  | { value: unknown }
  | { reject: string }
  /** Stays unanswered until the test calls `__fake.resolve(name, value)` or `__fake.fail`. */
  | { pending: true }
  /** An answer per payload (a text payload as it is, any other as JSON); others reject. */
  | { byPayload: Record<string, unknown> };

/** What a dashboard view needs to pass its gates: up to date, Terms accepted, signed in,
 *  consent given. */
export const SIGNED_IN_HOME: Record<string, FakeAnswer> = {
  checkVersion: { value: { current: '0.1.0', mustUpdate: false } },
  updateStatus: { value: { state: 'idle', version: null, percent: 0, current: '0.1.0' } },
  legalStatus: { value: { accepted: true, version: '2026-11-16', urls: {} } },
  authStatus: {
    value: {
      signedIn: true,
      authRequired: true,
      user: { name: 'Ada Lovelace', email: 'ada@example.com', picture: '' },
    },
  },
  consentStatus: { value: { decided: true, microphone: true, screen: true } },
};

export interface FakeBridgeOptions {
  platform?: string;
  isPackaged?: boolean;
  apiUrl?: string;
  answers: Record<string, FakeAnswer>;
}

export interface FakeBridgeWindow {
  __fake: {
    answers: Record<string, FakeAnswer>;
    calls: Array<{ name: string; payload: unknown }>;
    emit(name: string, value: unknown): void;
    resolve(name: string, value: unknown): void;
    /** Refuses the waiting calls of `name` with this message, as a handler that throws. */
    fail(name: string, message: string): void;
  };
}

/** The init script's source; it runs before the view's own scripts. */
export function fakeBridgeScript(options: FakeBridgeOptions): string {
  return `(() => {
    const answers = ${JSON.stringify(options.answers)};
    const calls = [];
    const listeners = {};
    const waiting = {};
    window.__fake = {
      answers, calls,
      emit(name, value) { for (const cb of listeners[name] || []) cb(value); },
      resolve(name, value) { for (const w of waiting[name] || []) w.resolve(value); waiting[name] = []; },
      fail(name, message) { for (const w of waiting[name] || []) w.reject(new Error(message)); waiting[name] = []; },
    };
    window.halvo = {
      isPackaged: ${JSON.stringify(options.isPackaged ?? false)},
      platform: ${JSON.stringify(options.platform ?? 'linux')},
      conversationId: 'test-conversation',
      apiUrl: ${JSON.stringify(options.apiUrl ?? 'http://127.0.0.1:9')},
      send(name, payload) { calls.push({ name, payload }); },
      invoke(name, payload) {
        calls.push({ name, payload });
        const answer = window.__fake.answers[name];
        if (!answer) return Promise.reject(new Error('"' + name + '" is not available in this build yet'));
        if ('reject' in answer) return Promise.reject(new Error(answer.reject));
        if ('pending' in answer) return new Promise((resolve, reject) => (waiting[name] = [...(waiting[name] || []), { resolve, reject }]));
        if ('byPayload' in answer) {
          const key = typeof payload === 'string' ? payload : JSON.stringify(payload);
          if (!(key in answer.byPayload)) return Promise.reject(new Error('No answer for ' + key));
          return Promise.resolve(structuredClone(answer.byPayload[key]));
        }
        return Promise.resolve(structuredClone(answer.value));
      },
      on(name, cb) { (listeners[name] = listeners[name] || []).push(cb); },
      getWindowPosition: () => [0, 0],
      authHeaders: () => ({}),
      // Backend reads answer from the same table, as "GET /path"; absent, they fail.
      apiGet(path) {
        const answer = window.__fake.answers['GET ' + path];
        if (!answer) return Promise.reject(new Error('no backend'));
        return window.halvo.invoke('GET ' + path);
      },
      apiPost: () => Promise.reject(new Error('no backend')),
    };
  })();`;
}
