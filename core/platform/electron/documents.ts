// Printing and saving in Electron: PDFs from a hidden window with scripts off, on an
// in-memory partition of its own whose every web request is cancelled.
import { BrowserWindow, dialog, session } from 'electron';
import type {
  AppWindow,
  DocumentsPort,
  OpenDialogOptions,
  PdfOptions,
  SaveDialogOptions,
} from '../port.js';

/** Partitions whose requests are already cancelled; a rule is installed once per partition. */
const sealed = new Set<string>();

function seal(partition: string): Electron.Session {
  // No "persist:" prefix: the partition lives in memory only.
  const ses = session.fromPartition(partition);
  if (!sealed.has(partition)) {
    sealed.add(partition);
    // Only the in-memory page itself loads; anything that would reach a network is refused.
    ses.webRequest.onBeforeRequest((details, callback) =>
      callback({ cancel: !details.url.startsWith('data:') }),
    );
    ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
  }
  return ses;
}

export async function printToPdf(html: string, options: PdfOptions): Promise<Uint8Array> {
  seal(options.partition);
  const win = new BrowserWindow({
    show: false,
    width: options.width,
    height: options.height,
    webPreferences: {
      partition: options.partition,
      javascript: false,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
    },
  });
  try {
    await win.loadURL(
      `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`,
    );
    const m = options.marginInches;
    return await win.webContents.printToPDF({
      pageSize: options.pageSize,
      printBackground: true,
      margins: { top: m, right: m, bottom: m, left: m },
    });
  } finally {
    win.destroy();
  }
}

export async function showSaveDialog(
  options: SaveDialogOptions,
  parent: BrowserWindow | null,
): Promise<string | null> {
  const settings = { defaultPath: options.defaultName, filters: options.filters };
  const result = parent
    ? await dialog.showSaveDialog(parent, settings)
    : await dialog.showSaveDialog(settings);
  return result.canceled || !result.filePath ? null : result.filePath;
}

export async function showOpenDialog(
  options: OpenDialogOptions,
  parent: BrowserWindow | null,
): Promise<string | null> {
  const settings: Electron.OpenDialogOptions = {
    title: options.title,
    filters: options.filters,
    properties: ['openFile'],
  };
  const result = parent
    ? await dialog.showOpenDialog(parent, settings)
    : await dialog.showOpenDialog(settings);
  return result.canceled ? null : (result.filePaths[0] ?? null);
}

export const electronDocuments = (
  parentOf: (win: AppWindow | null | undefined) => BrowserWindow | null,
): DocumentsPort => ({
  printToPdf,
  showSaveDialog: (options) => showSaveDialog(options, parentOf(options.parent)),
  showOpenDialog: (options) => showOpenDialog(options, parentOf(options.parent)),
});
