// The views' own origin in the real chromium shell: what the speech runtime and the capture
// processor need from it, each view's policy, and a profile of the file: days moving over.
import { expect, test } from '@playwright/test';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { ChromiumPlatform } from '../core/platform/chromium/index.js';
import { testShell } from './support/views.js';
import { findChromium } from '../core/platform/chromium/find-chromium.js';
import { quietArgs } from '../core/platform/chromium/index.js';
import { CHROMIUM_VIEW_ORIGIN } from '../core/view-origin.js';
import { STORAGE_MOVED_FILE } from '../core/view-storage-move.js';
import { startDevBackend } from '../devbackend/server.js';
import { ROOT, copyApp, debugAddress, startApp, tempHome } from './support/app.js';
import { bundleForPage } from './support/browser.js';

// (func (export "add") (param i32 i32) (result i32) local.get 0 local.get 1 i32.add)
const ADD_WASM = Uint8Array.from([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x07, 0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01,
  0x7f, 0x03, 0x02, 0x01, 0x00, 0x07, 0x07, 0x01, 0x03, 0x61, 0x64, 0x64, 0x00, 0x00, 0x0a, 0x09,
  0x01, 0x07, 0x00, 0x20, 0x00, 0x20, 0x01, 0x6a, 0x0b,
]);

const PROBE_FILES: Record<string, string | Uint8Array> = {
  'probe.html': '<!doctype html><title>probe</title>',
  'probe.mjs': 'export const answer = `module from ${new URL(import.meta.url).origin}`;',
  'probe-worker.js': 'postMessage(`worker at ${self.location.origin}`);',
  'probe-worklet.js': `registerProcessor('probe', class extends AudioWorkletProcessor {
    process() { return true; }
  });`,
  'probe.wasm': ADD_WASM,
};

interface Probe {
  origin: string;
  module: string;
  worker: string;
  wasm: string | number;
  worklet: string;
}

test.describe('a view on its origin in the chromium shell', () => {
  let appDir: string;
  let dataDir: string;
  let platform: ChromiumPlatform;
  let loader = '';

  test.beforeAll(async () => {
    appDir = copyApp();
    dataDir = mkdtempSync(join(tmpdir(), 'halvo-origin-'));
    for (const folder of ['overlay']) {
      mkdirSync(join(appDir, 'dist', folder), { recursive: true });
      for (const [name, body] of Object.entries(PROBE_FILES))
        writeFileSync(join(appDir, 'dist', folder, name), body);
    }
    loader = await bundleForPage(
      `export { loadWorkletModule } from './overlay/audio/load-worklet.ts';`,
      '__worklet',
    );
    platform = testShell({ dataDir, apiUrl: 'http://127.0.0.1:9', appDir });
    await platform.app.whenReady();
  });

  test.afterAll(async () => {
    await platform?.dispose();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
    rmSync(appDir, { recursive: true, force: true });
  });

  // The capture processor's view; no view compiles WebAssembly.
  for (const [folder, wasm] of [['overlay', 'refused: CompileError']] as const) {
    test(`${folder}: imports a module, starts a Worker, loads an AudioWorklet; WebAssembly is refused`, async () => {
      const win = platform.windows.create({
        title: 'probe',
        width: 300,
        height: 200,
        show: false,
        devTools: false,
      });
      const base = `${CHROMIUM_VIEW_ORIGIN}/${folder}/`;
      await win.loadUrl(`${base}probe.html`);
      await win.evaluate(`${loader}\n;globalThis.__worklet = __worklet;`);
      const probe = await win.evaluate<Probe>(`(async () => {
        const failed = (e) => 'failed: ' + (e && e.message);
        const module = await import(${JSON.stringify(`${base}probe.mjs`)}).then((m) => m.answer, failed);
        const worker = await new Promise((resolve) => {
          const w = new Worker('probe-worker.js');
          w.onmessage = (e) => resolve(e.data);
          w.onerror = () => resolve('failed');
        });
        const wasm = await WebAssembly.instantiateStreaming(fetch('probe.wasm')).then(
          ({ instance }) => instance.exports.add(2, 3),
          (e) => 'refused: ' + e.name,
        );
        const audio = new AudioContext({ sampleRate: 16000 });
        const worklet = await __worklet
          .loadWorkletModule(audio, 'probe-worklet.js')
          .then(() => new AudioWorkletNode(audio, 'probe') && 'loaded', failed);
        await audio.close();
        return { origin: location.origin, module, worker, wasm, worklet };
      })()`);
      expect(probe).toEqual({
        origin: CHROMIUM_VIEW_ORIGIN,
        module: `module from ${CHROMIUM_VIEW_ORIGIN}`,
        worker: `worker at ${CHROMIUM_VIEW_ORIGIN}`,
        wasm,
        worklet: 'loaded',
      });
      win.close();
    });
  }
});

test('a profile of the file: days comes up dark on the views own origin', async () => {
  const home = tempHome();
  const profile = join(home, '.config', 'Halvo', 'Chromium');
  // What an older build left behind: view storage under file:.
  const old = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(process.env)!,
    headless: true,
    args: quietArgs({ noGpu: true }),
  });
  const page = old.pages()[0] ?? (await old.newPage());
  await page.goto(pathToFileURL(join(ROOT, 'dist/dashboard/dashboard.html')).href);
  await page.evaluate(() => {
    localStorage.setItem('halvo.theme', 'dark');
    localStorage.setItem('halvo.overlayTheme', 'light');
  });
  await old.close();

  const backend = await startDevBackend({ port: 0 });
  const app = startApp({ home, env: { HALVO_API_URL: backend.url, HALVO_DEBUG_PORT: '0' } });
  try {
    const browser = await chromium.connectOverCDP(await debugAddress(app));
    const find = () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === `${CHROMIUM_VIEW_ORIGIN}/dashboard/dashboard.html`);
    await expect.poll(() => find() !== undefined).toBe(true);
    const dashboard = find()!;
    await expect(dashboard.locator('#view-terms')).toBeVisible();
    await expect(dashboard.locator('html')).toHaveAttribute('data-theme', 'dark');
    expect(
      await dashboard.evaluate(() => [
        localStorage.getItem('halvo.theme'),
        localStorage.getItem('halvo.overlayTheme'),
      ]),
    ).toEqual(['dark', 'light']);
    expect(existsSync(join(home, '.config', 'Halvo', STORAGE_MOVED_FILE))).toBe(true);
    await browser.close();
  } finally {
    await app.stop();
    await backend.close();
    rmSync(home, { recursive: true, force: true });
  }
});
