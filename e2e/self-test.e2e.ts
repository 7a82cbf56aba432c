// The self-test against copies of the built app that each lack one of the dashboard's local
// resources: it must fail, and name that resource alone.
import { expect, test } from '@playwright/test';
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { copyApp, startApp } from './support/app.js';

/** Throws when the file is not there, so a moved resource cannot pass unnoticed. */
const remove = (dist: string, file: string) => rmSync(join(dist, file));

const CASES: Array<{ lacking: string; missing: string; breakCopy: (dist: string) => void }> = [
  {
    lacking: 'the Inter font files',
    missing: 'font',
    breakCopy: (dist) => {
      const fonts = readdirSync(join(dist, 'assets/fonts')).filter((f) => f.endsWith('.woff2'));
      expect(fonts.length).toBeGreaterThan(0);
      for (const font of fonts) remove(dist, join('assets/fonts', font));
    },
  },
  {
    lacking: 'the font stylesheet',
    missing: 'font',
    breakCopy: (dist) => remove(dist, 'assets/fonts.css'),
  },
  {
    lacking: 'the dashboard stylesheet',
    missing: 'stylesheet',
    breakCopy: (dist) => remove(dist, 'dashboard/dashboard.css'),
  },
  {
    lacking: 'the highlighter',
    missing: 'highlighter',
    breakCopy: (dist) => remove(dist, 'vendor/highlight.js'),
  },
  {
    lacking: 'every place the mosaic mounts in',
    missing: 'mosaic',
    breakCopy: (dist) => {
      const page = join(dist, 'dashboard/dashboard.html');
      const html = readFileSync(page, 'utf8');
      const stripped = html.replace(/\sdata-mosaic(?:="[^"]*")?(?=[\s/>])/g, '');
      expect(stripped).not.toBe(html);
      writeFileSync(page, stripped);
    },
  },
];

test.describe('self-test of a copy lacking a local resource', () => {
  for (const { lacking, missing, breakCopy } of CASES) {
    test(`${lacking}: fails naming the ${missing}`, async () => {
      const appDir = copyApp();
      breakCopy(join(appDir, 'dist'));
      const app = startApp({ args: ['--self-test'], appDir });
      try {
        expect(await app.exited).toBe(1);
        const failed = app.lines.find((l) => l.startsWith('SELF-TEST FAILED'));
        expect(failed).toContain(`did not load (${missing})`);
      } finally {
        await app.stop();
        rmSync(appDir, { recursive: true, force: true });
      }
    });
  }
});
