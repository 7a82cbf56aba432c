import { describe, expect, it } from 'vitest';
import type { BrowserType } from 'playwright-core';
import { createChromiumDocuments } from './documents.js';
import { browserCommandLine } from './browser-process.js';
import { chromiumArgs, fakeMicrophone, quietLaunch } from './launch-options.js';

const PDF = { partition: 'p', width: 800, height: 600, pageSize: 'A4', marginInches: 1 } as const;

describe.each([
  { user: 'root', asRoot: true, sandbox: false },
  { user: 'any other user', asRoot: false, sandbox: true },
])('Chromium started as $user', ({ asRoot, sandbox }) => {
  it(`keeps its sandbox: ${sandbox}`, () => {
    const { args, chromiumSandbox } = quietLaunch({ asRoot, noGpu: false });
    expect(chromiumSandbox).toBe(sandbox);
    // The switch itself comes from the launch (the driver's, or the shell's own command line).
    expect(args.includes('--no-sandbox')).toBe(false);
    const line = browserCommandLine({
      profileDir: '/p',
      headless: true,
      sandbox: chromiumSandbox,
      args: chromiumArgs({ hostUrl: 'file:///host.html', noGpu: false }),
    });
    expect(line.filter((a) => a === '--no-sandbox')).toEqual(sandbox ? [] : ['--no-sandbox']);
  });

  it('starts the printing browser the same way', async () => {
    const launched: unknown[] = [];
    const chromium = {
      launch: (options: unknown) => {
        launched.push(options);
        return Promise.reject(new Error('no browser here'));
      },
    } as unknown as BrowserType;
    const documents = createChromiumDocuments({
      chromium: () => chromium,
      executablePath: () => '/usr/bin/chromium',
      launchOptions: () => quietLaunch({ asRoot, noGpu: true }),
      env: {},
      log: () => undefined,
    });
    await expect(documents.printToPdf('<p>x</p>', PDF)).rejects.toThrow('no browser here');
    expect(launched).toEqual([
      expect.objectContaining({
        headless: true,
        chromiumSandbox: sandbox,
        args: quietLaunch({ asRoot, noGpu: true }).args,
      }),
    ]);
  });
});

describe('fake microphone', () => {
  it.each([
    [{ HALVO_FAKE_MICROPHONE: '/tmp/speech.wav' }, '/tmp/speech.wav'],
    [{ HALVO_FAKE_MICROPHONE: '  ' }, undefined],
    [{}, undefined],
  ])('%j', (env, file) => {
    expect(fakeMicrophone(env)).toBe(file);
    const args = chromiumArgs({ hostUrl: 'file:///h.html', noGpu: false, fakeMicrophone: file });
    expect(args.includes('--use-fake-device-for-media-stream')).toBe(file !== undefined);
    expect(args.includes(`--use-file-for-fake-audio-capture=${file}`)).toBe(file !== undefined);
  });
});
