// Picking the profile or context document: views cannot read files, so the core shows the
// open dialog, reads the picked file and hands it back in Base64 for the view to upload.
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { CoreResult } from '../shared/bridge/catalogue.js';
import type { OpenDialogOptions } from '../core/platform/port.js';
import { errorText } from '../shared/error-text.js';

export interface DocumentPick extends CoreResult {
  /** The user closed the dialog: nothing to tell. */
  canceled?: boolean;
  fileName?: string;
  base64Content?: string;
  isText?: boolean;
}

/** 5 MiB; a file of exactly this size is still taken. */
export const MAX_DOCUMENT_BYTES = 5 * 1024 * 1024;

export const DOCUMENT_MESSAGES = {
  noFile: 'No file selected',
  tooLarge: 'File is larger than 5 MB',
  unreadable: (reason: string) => `Error reading file: ${reason}`,
  notPdf: 'This is not a PDF file: its content does not match its name.',
  notDocx: 'This is not a Word document: its content does not match its name.',
} as const;

/** PDF readers look for the header within the first kilobyte, after any leading bytes. */
const PDF_HEADER_WITHIN = 1024;
const PDF_HEADER = Buffer.from('%PDF-');
/** A .docx file is a zip package: it starts with a zip entry's signature. */
const ZIP_ENTRY = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/**
 * Why a file's content does not fit its type, or null when it does (or the type is one
 * whose content is not checked, such as plain text). Caught here, a renamed file gets a
 * clear word at once instead of an upload the backend cannot read.
 */
export function contentMismatch(name: string, content: Uint8Array): string | null {
  const lower = name.toLowerCase();
  const bytes = Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  if (lower.endsWith('.pdf')) {
    return bytes.subarray(0, PDF_HEADER_WITHIN).includes(PDF_HEADER)
      ? null
      : DOCUMENT_MESSAGES.notPdf;
  }
  if (lower.endsWith('.docx')) {
    return bytes.subarray(0, ZIP_ENTRY.length).equals(ZIP_ENTRY) ? null : DOCUMENT_MESSAGES.notDocx;
  }
  return null;
}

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

export async function pickDocument(
  kind: keyof typeof DOCUMENT_TITLES,
  deps: PickDeps,
): Promise<DocumentPick> {
  const path = await deps.showOpenDialog({
    title: DOCUMENT_TITLES[kind],
    filters: DOCUMENT_FILTERS,
  });
  if (!path) return { success: false, canceled: true, message: DOCUMENT_MESSAGES.noFile };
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
    const mismatch = contentMismatch(fileName, content);
    if (mismatch) return { success: false, message: mismatch };
    return {
      success: true,
      fileName,
      base64Content: Buffer.from(content).toString('base64'),
      isText: isTextName(fileName),
    };
  } catch (err) {
    return { success: false, message: DOCUMENT_MESSAGES.unreadable(errorText(err)) };
  }
}
