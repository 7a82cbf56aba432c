/*
 * Tests the typed question, the Enter key and the listening text, with the answer stream replaced
 * by stubs so that no request is sent. `setUp` wires a sender to arrays that collect status and
 * error texts, which lets a test check the whole sequence shown to the user and not just the last
 * text.
 */
import { describe, expect, it, vi } from 'vitest';
import { createManualQuestion, handleSearchKey, listeningStatusText } from './manual-question.js';
import type { StreamResponse } from './stream-response.js';

function setUp(streamResponse: StreamResponse, resting = 'Listening (Live)') {
  const status: string[] = [];
  const errors: string[] = [];
  // Only `value` exists on this object; the cast hides that from the type checker, so code under
  // test that reads another member of the input gets undefined.
  const input = { value: '' } as HTMLInputElement;
  const send = createManualQuestion({
    apiUrl: 'http://127.0.0.1:8000',
    input,
    streamResponse,
    setStatus: (text) => status.push(text),
    showError: (text) => errors.push(text),
    restingStatus: () => resting,
  });
  return { send, status, errors, input };
}

describe('sendManualQuestion', () => {
  it('sends the text as typed, spaces and all, then shows the resting status', async () => {
    const stream = vi.fn<StreamResponse>(() => Promise.resolve());
    const { send, status, input } = setUp(stream);
    // Three spaces count as a question: the text is not trimmed, and `send` without an argument
    // takes it from the field.
    input.value = '   ';
    await send();
    expect(stream).toHaveBeenCalledWith('http://127.0.0.1:8000/generate', {
      question: '   ',
      model: 'groq',
      language: 'python',
    });
    expect(input.value).toBe('');
    expect(status).toEqual(['Thinking...', 'Listening (Live)']);
  });

  it('does nothing for an empty field', async () => {
    const stream = vi.fn<StreamResponse>(() => Promise.resolve());
    const { send, status } = setUp(stream);
    await send('');
    expect(stream).not.toHaveBeenCalled();
    // An empty status list shows that the call ends before 'Thinking...' is set.
    expect(status).toEqual([]);
  });

  it('shows "Failed" for a failure outside the answer stream', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The stream rejects, yet awaiting `send` must not throw: the failure becomes an error text,
    // and the resting status still returns.
    const { send, status, errors } = setUp(() => Promise.reject(new Error('bug')), 'Ready');
    await send('why?');
    expect(errors).toEqual(['Failed']);
    expect(status).toEqual(['Thinking...', 'Ready']);
    spy.mockRestore();
  });
});

describe('listeningStatusText', () => {
  // `autoDetect` changes the text only while listening is on.
  it.each([
    [false, false, 'Ready'],
    [false, true, 'Ready'],
    [true, false, 'Listening (Live)'],
    [true, true, 'Auto: listening for a question'],
  ])('listening %s, auto %s: %s', (listening, autoDetect, text) => {
    expect(listeningStatusText({ listening, autoDetect })).toBe(text);
  });
});

describe('handleSearchKey', () => {
  const key = (init: { key: string; isComposing?: boolean }) => {
    const preventDefault = vi.fn();
    // `init` is spread after the default, so a row can switch `isComposing` on.
    const e = { isComposing: false, ...init, preventDefault } as unknown as KeyboardEvent;
    return { e, preventDefault };
  };
  // Enter pressed during input-method composition confirms the composed text, so it must neither
  // send nor have its default action prevented.
  it.each([
    [{ key: 'Enter' }, true],
    [{ key: 'Enter', isComposing: true }, false],
    [{ key: 'a' }, false],
  ])('%j sends: %s', (init, sends) => {
    const send = vi.fn();
    const { e, preventDefault } = key(init);
    handleSearchKey(e, send);
    expect(send).toHaveBeenCalledTimes(sends ? 1 : 0);
    expect(preventDefault).toHaveBeenCalledTimes(sends ? 1 : 0);
  });
});

describe('a typed question the backend takes back', () => {
  it.each<[string, string]>([
    ['skip', ''],
    ['need_screen', 'what is on my screen'],
  ])('hands %s on with the question once the stream is over', async (type, content) => {
    const order: string[] = [];
    const status: string[] = [];
    const input = { value: '' } as HTMLInputElement;
    const send = createManualQuestion({
      apiUrl: 'http://127.0.0.1:8000',
      input,
      streamResponse: (_url, _fields, options) => {
        // The control record is reported before the stream resolves, so a `heldBack` called
        // straight from this callback would come first in `order` and fail the test.
        options?.onControl?.(type as 'skip' | 'need_screen', content);
        order.push('stream over');
        return Promise.resolve();
      },
      setStatus: (text) => status.push(text),
      showError: () => undefined,
      restingStatus: () => 'Ready',
      heldBack: (t, c, q) => {
        order.push(`held back ${t} "${c}" "${q}"`);
      },
    });
    await send('what does this say? ');
    // The question keeps its trailing space when it is handed on.
    expect(order).toEqual(['stream over', `held back ${type} "${content}" "what does this say? "`]);
    expect(status).toEqual(['Thinking...', 'Ready']);
  });
});
