// The dashboard's export request: ask where to save, build the file in the chosen format
// and write it. The notes service offers it on the bridge.
import type { DocumentsPort, PdfOptions, SaveDialogOptions } from '../../core/platform/port.js';
import type { DateOptions } from '../dates.js';
import { toMarkdown } from '../markdown.js';
import { isMeetingId, type MeetingLike } from '../../shared/notes/meeting.js';
import { toDocx } from './docx.js';
import { FORMATS, defaultFileName, exportRequest, type ExportFormat } from './formats.js';
import { toHtml } from './html.js';
import { errorText } from '../../shared/error-text.js';

/** The hidden window that prints notes: A4, 0.6 inch margins, on its own partition. */
export const NOTES_PDF: PdfOptions = {
  partition: 'notes-pdf',
  width: 900,
  height: 1200,
  pageSize: 'A4',
  marginInches: 0.6,
};

const FILTER_NAMES: Record<ExportFormat, string> = {
  md: 'Markdown',
  pdf: 'PDF document',
  docx: 'Word document',
};

export const MEETING_NOT_FOUND = 'Meeting not found';

export type ExportAnswer =
  { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string };

export interface ExportDeps {
  /** Reads a record; a record that cannot be read throws. */
  load(id: string): MeetingLike | null;
  documents: DocumentsPort;
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  dates?: DateOptions;
}

export const htmlToPdf = (documents: DocumentsPort, html: string): Promise<Uint8Array> =>
  documents.printToPdf(html, NOTES_PDF);

async function build(
  deps: ExportDeps,
  meeting: MeetingLike,
  format: ExportFormat,
): Promise<string | Uint8Array> {
  if (format === 'docx') return toDocx(meeting, deps.dates);
  if (format === 'pdf') return htmlToPdf(deps.documents, toHtml(meeting, deps.dates));
  return toMarkdown(meeting, deps.dates);
}

export async function exportMeeting(
  deps: ExportDeps,
  payload: unknown,
  parent: SaveDialogOptions['parent'] = null,
): Promise<ExportAnswer> {
  const { id, format } = exportRequest(payload);
  if (!isMeetingId(id)) return { ok: false, error: MEETING_NOT_FOUND };
  const meeting = deps.load(id);
  if (!meeting) return { ok: false, error: MEETING_NOT_FOUND };
  const path = await deps.documents.showSaveDialog({
    defaultName: defaultFileName(meeting, format),
    filters: [{ name: FILTER_NAMES[format], extensions: [FORMATS[format].ext] }],
    parent,
  });
  if (!path) return { ok: false, canceled: true };
  try {
    await deps.writeFile(path, await build(deps, meeting, format));
    return { ok: true, path };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
