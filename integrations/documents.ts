// Picking the profile or context document: views cannot read files, so the core shows the
// open dialog, reads the picked file and hands it back in Base64 for the view to upload.
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { DocumentPick } from '../core/bridge/catalogue.js';
import type { OpenDialogOptions } from '../core/platform/port.js';

/** 5 MiB; a file of exactly this size is still taken. */
export const MAX_DOCUMENT_BYTES = 5 * 1024 * 1024;

export const DOCUMENT_MESSAGES = {
  noFile: 'No file selected',
  tooLarge: 'File is larger than 5 MB',
  unreadable: (reason: string) => `Error reading file: ${reason}`,
} as const;

export const DOCUMENT_TITLES = {
  profile: 'Select Profile Document',
  context: 'Select Context Document',
} as const;

export const DOCUMENT_FILTERS: OpenDialogOptions['filters'] = [
  { name: 'Documents', extensions: ['pdf', 'txt'] },
  { name: 'PDF Files', extensions: ['pdf'] },
  { name: 'Text Files', extensions: ['txt'] },
];

export const isTextName = (name: string): boolean => name.toLowerCase().endsWith('.txt');

export interface PickDeps {
  showOpenDialog(options: OpenDialogOptions): Promise<string | null>;
  /** File system reads; node's by default. */
  size?: (path: string) => Promise<number>;
  read?: (path: string) => Promise<Uint8Array>;
}

const reasonOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export async function pickDocument(
  kind: keyof typeof DOCUMENT_TITLES,
  deps: PickDeps,
): Promise<DocumentPick> {
  const path = await deps.showOpenDialog({
    title: DOCUMENT_TITLES[kind],
    filters: DOCUMENT_FILTERS,
  });
  if (!path) return { success: false, message: DOCUMENT_MESSAGES.noFile };
  const size = deps.size ?? (async (p: string) => (await stat(p)).size);
  const read = deps.read ?? ((p: string) => readFile(p));
  try {
    // Checked before reading, so a huge file is never loaded.
    if ((await size(path)) > MAX_DOCUMENT_BYTES) {
      return { success: false, message: DOCUMENT_MESSAGES.tooLarge };
    }
    const content = await read(path);
    // The read itself may find a file that grew after the size was taken.
    if (content.byteLength > MAX_DOCUMENT_BYTES) {
      return { success: false, message: DOCUMENT_MESSAGES.tooLarge };
    }
    const fileName = basename(path);
    return {
      success: true,
      fileName,
      base64Content: Buffer.from(content).toString('base64'),
      isText: isTextName(fileName),
    };
  } catch (err) {
    return { success: false, message: DOCUMENT_MESSAGES.unreadable(reasonOf(err)) };
  }
}
