import { describe, expect, it } from 'vitest';
import { isolatedRequestAllowed } from './isolated-rules.js';

describe('isolatedRequestAllowed', () => {
  it.each([
    ['the app view files', 'halvo-app://app/notes/transcriber/transcriber.js', true],
    ['the model scheme', 'halvo-model://models/whisper-base/config.json', true],
    ['an in-memory object', 'blob:halvo-app://app/4f1c', true],
    ['the backend on this computer', 'http://127.0.0.1:8000/status', false],
    ['the internet', 'https://huggingface.co/whisper-base/config.json', false],
    ['a local file', 'file:///etc/passwd', false],
    ['a scheme that only starts like ours', 'halvo-models://models/x', false],
    ['a data address', 'data:text/html,hi', false],
  ])('%s', (_case, url, allowed) => {
    expect(isolatedRequestAllowed(url, 'halvo-model')).toBe(allowed);
  });
});
