// Notes PDFs in Electron: a hidden window with scripts off on a partition of its own, whose
// every web request is cancelled, destroyed whether printing works or not.
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted so that the electron mock below can use it. The state is shared by all tests here and is
 * not reset between them.
 */
const e = vi.hoisted(() => {
  const state = {
    filter: null as null | ((d: { url: string }, cb: (r: { cancel: boolean }) => void) => void),
    windows: [] as Array<{ options: unknown; destroyed: boolean; url: string }>,
    failPrint: false,
  };
  // Each window adds itself to the list, so a test can inspect its options, address and destroyed
  // flag after printToPdf has returned.
  class BrowserWindow {
    destroyed = false;
    url = '';
    /**
     * The printed bytes are the print options as JSON, which lets a test read back what was asked
     * for.
     */
    webContents = {
      printToPDF: (options: unknown) =>
        state.failPrint
          ? Promise.reject(new Error('printing failed'))
          : Promise.resolve(Buffer.from(JSON.stringify(options))),
    };
    constructor(readonly options: unknown) {
      state.windows.push(this);
    }
    loadURL(url: string) {
      this.url = url;
      return Promise.resolve();
    }
    destroy() {
      this.destroyed = true;
    }
  }
  const session = {
    // The partition name is ignored and the filter is stored in shared state. documents.js sets
    // its rule once per partition, so the first print is the one that fills it.
    fromPartition: () => ({
      webRequest: { onBeforeRequest: (f: typeof state.filter) => (state.filter = f) },
      setPermissionRequestHandler: () => undefined,
    }),
  };
  const dialog = {
    answer: { canceled: false, filePaths: [] as string[] },
    asked: [] as unknown[],
    showOpenDialog(...args: unknown[]) {
      // The options come last whether or not a parent window is passed before them.
      dialog.asked.push(args.at(-1));
      return Promise.resolve(dialog.answer);
    },
  };
  return { state, BrowserWindow, session, dialog };
});

vi.mock('electron', () => ({
  BrowserWindow: e.BrowserWindow,
  session: e.session,
  dialog: e.dialog,
}));

const { printToPdf, showOpenDialog } = await import('./documents.js');
const OPTIONS = {
  partition: 'notes-pdf',
  width: 900,
  height: 1200,
  pageSize: 'A4' as const,
  marginInches: 0.6,
};

describe('electron printToPdf', () => {
  it('prints the page in memory with scripts off and no network', async () => {
    const pdf = await printToPdf('<h1>Notes</h1>', OPTIONS);
    expect(JSON.parse(Buffer.from(pdf).toString())).toEqual({
      pageSize: 'A4',
      printBackground: true,
      margins: { top: 0.6, right: 0.6, bottom: 0.6, left: 0.6 },
    });
    const win = e.state.windows[0]!;
    expect(win.options).toMatchObject({
      show: false,
      width: 900,
      height: 1200,
      webPreferences: { partition: 'notes-pdf', javascript: false, sandbox: true },
    });
    // Base64 contains no comma, so the second part of the split is the whole page.
    expect(Buffer.from(win.url.split(',')[1]!, 'base64').toString()).toBe('<h1>Notes</h1>');
    expect(win.destroyed).toBe(true);
    // The filter calls back at once, so the answer is set before it is returned.
    const cancelled = (url: string) => {
      let answer = false;
      e.state.filter!({ url }, (r) => (answer = r.cancel));
      return answer;
    };
    // The window's own data: address is the one that passes. Loopback and file addresses are
    // cancelled like remote ones.
    expect(
      ['https://example.com/x.png', 'http://127.0.0.1:8000/', 'file:///etc/passwd', win.url].map(
        cancelled,
      ),
    ).toEqual([true, true, true, false]);
  });

  it('destroys the window when printing fails', async () => {
    // Stays on afterwards, which is harmless as no later test prints. The error must reach the
    // caller even though the window is destroyed on the way out.
    e.state.failPrint = true;
    await expect(printToPdf('<p>x</p>', OPTIONS)).rejects.toThrow('printing failed');
    expect(e.state.windows.at(-1)!.destroyed).toBe(true);
  });
});

describe('electron open dialog', () => {
  const filters = [{ name: 'PDF Files', extensions: ['pdf'] }];
  // The last row is a dialog that was not cancelled yet names no file. It must give null, not
  // undefined.
  it.each([
    ['a picked file', { canceled: false, filePaths: ['/home/ada/cv.pdf'] }, '/home/ada/cv.pdf'],
    ['cancelled', { canceled: true, filePaths: [] }, null],
    ['no file back', { canceled: false, filePaths: [] }, null],
  ])('%s', async (_name, answer, expected) => {
    e.dialog.answer = answer;
    expect(await showOpenDialog({ title: 'Select Profile Document', filters }, null)).toBe(
      expected,
    );
    expect(e.dialog.asked.at(-1)).toEqual({
      title: 'Select Profile Document',
      filters,
      properties: ['openFile'],
    });
  });
});
