import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEGAL_URLS } from '../account/legal.js';
import { OPEN_FAILED_MESSAGE } from './open-address.js';
import { createFakePlatform, type FakePlatform } from '../core/platform/fake.js';
import { startCore } from '../core/start.js';
import { DOWNLOADS_URL } from './versions.js';

const DASHBOARD = { url: 'https://app.halvo.invalid/dashboard/dashboard.html', isMainFrame: true };
const SOURCE = 'https://github.com/ada/engine/blob/main/src/a.ts#L3';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-open-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function boot(): Promise<{
  platform: FakePlatform;
  errors: string[];
  ask(name: string, payload: unknown): Promise<unknown>;
}> {
  const platform = createFakePlatform({ userDataDir: dir });
  const errors: string[] = [];
  const core = startCore({
    platform,
    env: { HALVO_API_URL: 'http://127.0.0.1:9' },
    // Only this test's lines: the start-up check of the stand-in backend logs too.
    log: {
      info: () => undefined,
      error: (line) => void (line.startsWith('Could not') && errors.push(line)),
    },
    fetch: () => Promise.resolve(Response.json({})),
    // The fake shell has no view storage to move.
    services: { viewStorage: () => undefined },
  });
  await core.started;
  const ask = async (name: string, payload: unknown) => {
    const answer = await platform.invoke(DASHBOARD, name, payload);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
  return { platform, errors, ask };
}

const OPENS = [
  ['openLegalDocument', 'terms', LEGAL_URLS.terms, 'the Terms of Service'],
  ['openLegalDocument', 'privacy', LEGAL_URLS.privacy, 'the Privacy Policy'],
  ['openDownloadPage', 'https://evil.example/', DOWNLOADS_URL, 'the download page'],
  ['openSourceLink', SOURCE, SOURCE, 'a source link'],
] as const;

describe('opening an address in the browser', () => {
  it.each(OPENS)('%s %j answers success when the opener took it', async (name, payload, url) => {
    const b = await boot();
    expect(await b.ask(name, payload)).toEqual({ success: true });
    expect(b.platform.opened).toEqual([url]);
    expect(b.errors).toEqual([]);
  });

  it.each(OPENS)(
    '%s %j answers the address and logs why when the opener fails',
    async (name, payload, url, what) => {
      const b = await boot();
      b.platform.desktop.openExternal = () =>
        Promise.reject(new Error('xdg-open found no program to open it'));
      expect(await b.ask(name, payload)).toEqual({
        success: false,
        message: OPEN_FAILED_MESSAGE,
        url,
      });
      expect(b.errors).toEqual([
        `Could not open ${what} (${url}): xdg-open found no program to open it`,
      ]);
    },
  );

  it.each([
    ['openLegalDocument', 'file:///etc/passwd'],
    ['openSourceLink', 'https://example.com/'],
    ['openSourceLink', 'javascript:alert(1)'],
  ])('%s refuses %j without an address to copy', async (name, payload) => {
    const b = await boot();
    expect(await b.ask(name, payload)).toEqual({ success: false });
    expect(b.platform.opened).toEqual([]);
  });
});
