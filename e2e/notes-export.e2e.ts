// Export through the chromium shell's real printing: the PDF read back with pdftotext, and
// the PDF window kept off the network even when the notes name web addresses.
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../core/platform/chromium/index.js';
import { exportMeeting, htmlToPdf } from '../notes/export/export-meeting.js';
import type { MeetingLike } from '../shared/notes/meeting.js';
import { ROOT } from './support/app.js';

// The tests share one platform, one work folder and one request log, so they must run in order in
// a single worker. Run side by side, one test could empty the log while another still relies on
// it.
test.describe.configure({ mode: 'serial' });

let platform: ChromiumPlatform;
let work: string;
let server: Server;
/**
 * Holds the URL of each request that reaches the local server. A test empties it before printing
 * and expects it to be still empty afterwards, so one entry is enough to prove that something was
 * fetched.
 */
let hits: string[] = [];
let origin = '';

test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvo-pdf-'));
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('x');
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun. That is why the origin is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  platform = createChromiumPlatform({
    appDir: ROOT,
    pageScriptFile: join(ROOT, 'dist/shell/page-script.js'),
    headless: true,
    env: { ...process.env, HALVO_SAVE_PATH: work },
    log: () => undefined,
  });
});

test.afterAll(async () => {
  server.close();
  await platform.dispose();
  rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The final '-' makes pdftotext write to standard output instead of a file. The -layout option
 * keeps the text placed as on the page, which the checks on neighbouring lines depend on.
 */
const pdfText = (file: string): string => {
  try {
    return execFileSync('pdftotext', ['-layout', file, '-']).toString();
  } catch (err) {
    throw new Error('pdftotext failed (Debian package poppler-utils)', { cause: err });
  }
};

test('a PDF export shows every section in order, and reaches no network', async () => {
  const meeting = JSON.parse(
    readFileSync(join(ROOT, 'test/fixtures/notes/meeting-full.json'), 'utf8'),
  ) as MeetingLike & { notes: Record<string, unknown> };
  // These addresses point at the local server, so any attempt to load them would show up in the
  // log. They must appear in the PDF as plain text only.
  meeting.notes.overview = `See ${origin}/tracking-pixel.png and ${origin}/doc for the draft.`;
  hits = [];
  const answer = await exportMeeting(
    { load: () => meeting, documents: platform.documents, writeFile: (p, d) => writeFile(p, d) },
    { id: meeting.id, format: 'pdf' },
  );
  expect(answer).toMatchObject({ ok: true });
  const path = (answer as { path: string }).path;
  // The file name comes from the title, but without its colon: "Q3 planning: budget & hiring" is
  // saved as "Q3 planning budget & hiring.pdf". The PDF's own heading keeps the colon.
  expect(path).toBe(join(work, 'Q3 planning budget & hiring.pdf'));
  expect(readFileSync(path).subarray(0, 5).toString()).toBe('%PDF-');
  const text = pdfText(path);
  const order = [
    'Q3 planning: budget & hiring',
    'Summary',
    'Action items and deadlines',
    'Wed, 18 Nov 2026',
    'Decisions',
    'Open questions',
    'Next steps',
    'Details',
    'Transcript',
  ];
  // A heading that is not found gives -1. Those are ruled out first, so that a failure names the
  // missing headings instead of only reporting a wrong order.
  const at = order.map((heading) => text.indexOf(heading));
  expect(
    at.every((i) => i >= 0),
    `missing from the PDF: ${order.filter((_, i) => at[i]! < 0).join(', ')}`,
  ).toBe(true);
  // The positions are sorted in a copy, by number. The copy equals the original only when each
  // heading first occurs after the one before it in the list.
  expect([...at].sort((a, b) => a - b)).toEqual(at);
  expect(text).toContain(`${origin}/tracking-pixel.png`);
  expect(hits).toEqual([]);
});

test('a PDF export drops control characters and keeps line feeds as line breaks', async () => {
  const meeting: MeetingLike & { id: string } = {
    id: '20261122101500-aaaa0002',
    title: 'Control\u0007 check',
    notes: {
      overview: 'Overview one\r\nOverview two',
      transcript: [
        { t: 0, speaker: 'Dana', text: 'Bell\u0007 here\u001b and\u0001 there\u0085 end' },
        { t: 5, speaker: 'Others', text: 'first part\nsecond part' },
      ],
    },
  };
  const answer = await exportMeeting(
    { load: () => meeting, documents: platform.documents, writeFile: (p, d) => writeFile(p, d) },
    { id: meeting.id, format: 'pdf' },
  );
  expect(answer).toMatchObject({ ok: true });
  const text = pdfText((answer as { path: string }).path);
  // Any control character but tab and line feed, and the replacement character; pdftotext
  // ends each page with a form feed of its own.
  const controls = [...text]
    .map((c) => c.codePointAt(0)!)
    .filter(
      (n) =>
        (n < 0x20 && n !== 0x09 && n !== 0x0a && n !== 0x0c) ||
        (n >= 0x7f && n <= 0x9f) ||
        n === 0xfffd,
    );
  // Hexadecimal makes a failure name the stray code point, for example 7 for a bell.
  expect(controls.map((n) => n.toString(16))).toEqual([]);
  const lines = text.split('\n').map((l) => l.trim());
  expect(lines).toContain('Control check');
  expect(lines.some((l) => l.endsWith('Dana: Bell here and there end'))).toBe(true);
  for (const [first, second] of [
    ['Overview one', 'Overview two'],
    ['first part', 'second part'],
  ]) {
    // The first part may follow a speaker or a time on its line, so only its end is compared. The
    // second must be the whole line directly below, which also rules out a blank line between
    // them.
    const a = lines.findIndex((l) => l.endsWith(first!));
    const b = lines.findIndex((l) => l === second);
    expect(a, `"${first}" ends a line of its own`).toBeGreaterThanOrEqual(0);
    expect(b, `"${second}" begins the next line`).toBe(a + 1);
  }
});

test('the PDF window loads nothing, even what a page asks for itself', async () => {
  hits = [];
  // The page asks for a style sheet, a script, an image, a frame and a fetch, each under its own
  // path, so a logged URL tells which kind got through.
  const hostile = `<!doctype html><html><head><link rel="stylesheet" href="${origin}/style.css">
    <script src="${origin}/script.js"></script></head>
    <body><h1>Printed</h1><img src="${origin}/image.png"><iframe src="${origin}/frame"></iframe>
    <script>fetch('${origin}/fetch')</script></body></html>`;
  // Calling the printing step directly hands this markup over as it stands, without building a
  // page from a meeting first.
  const pdf = await htmlToPdf(platform.documents, hostile);
  const file = join(work, 'hostile.pdf');
  await writeFile(file, pdf);
  // Shows that the page really was printed; a blank PDF would also have left the log empty.
  expect(pdfText(file)).toContain('Printed');
  expect(hits).toEqual([]);
});

test('a cancelled save writes nothing', async () => {
  const cancelling = createChromiumPlatform({
    appDir: ROOT,
    pageScriptFile: join(ROOT, 'dist/shell/page-script.js'),
    headless: true,
    env: { ...process.env, HALVO_SAVE_PATH: 'cancel' },
  });
  const answer = await exportMeeting(
    {
      load: () => ({ id: '20261122101500-aaaa0001', notes: null }),
      documents: cancelling.documents,
      // The writer rejects if it is called at all, so an attempt to write could not end in the
      // plain cancelled answer expected below.
      writeFile: () => Promise.reject(new Error('must not write')),
    },
    { id: '20261122101500-aaaa0001', format: 'pdf' },
  );
  expect(answer).toEqual({ ok: false, canceled: true });
});
