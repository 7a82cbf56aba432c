// Export formats and the default file name offered in the save dialog.
import { cutText, titleOf, type MeetingLike } from '../../shared/notes/meeting.js';

export const FORMATS = {
  md: { ext: 'md' },
  pdf: { ext: 'pdf' },
  docx: { ext: 'docx' },
} as const;

export type ExportFormat = keyof typeof FORMATS;

export const isExportFormat = (value: unknown): value is ExportFormat =>
  typeof value === 'string' && Object.hasOwn(FORMATS, value);

/** The dashboard sends a meeting id alone (Markdown) or {id, format}. */
export function exportRequest(payload: unknown): { id: unknown; format: ExportFormat } {
  if (typeof payload === 'string') return { id: payload, format: 'md' };
  const { id, format } = (typeof payload === 'object' && payload !== null ? payload : {}) as {
    id?: unknown;
    format?: unknown;
  };
  return { id, format: isExportFormat(format) ? format : 'md' };
}

export const FILE_NAME_MAX = 80;

// Characters no file system of ours takes in a name, and the control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\\/:*?"<>|\u0000-\u001F]+/g;

/** The name without extension: the meeting's title made safe for a file name. */
export function fileName(meeting: MeetingLike): string {
  // A character taken out leaves one space, even beside a space of the title's own.
  const safe = titleOf(meeting).replace(UNSAFE, ' ').replace(/\s+/g, ' ').trim();
  const name = cutText(safe, FILE_NAME_MAX).trim();
  return name || 'Meeting notes';
}

/** "{name}.{ext}" for the save dialog. */
export const defaultFileName = (meeting: MeetingLike, format: ExportFormat): string =>
  `${fileName(meeting)}.${FORMATS[format].ext}`;
