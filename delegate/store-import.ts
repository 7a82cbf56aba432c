// Stores one imported delegate meeting straight in the notes store, ready, failed or
// interrupted, and tells the views of it as the notes service tells of its own meetings.
import type { NotesStore } from '../notes/store.js';
import type { Meeting } from '../notes/meeting.js';
import { insertLines } from '../notes/transcript-lines.js';
import type { ImportedMeetingFields } from './rules.js';

export function importedMeetingRecord(fields: ImportedMeetingFields, id: string): Meeting {
  const status = fields.notes ? 'ready' : fields.error ? 'failed' : 'interrupted';
  return {
    id,
    started: fields.started,
    ended: fields.ended,
    status,
    source: fields.source,
    you: fields.you || 'You',
    title: fields.title,
    error: fields.error,
    transcript: insertLines([], fields.transcript),
    notes: fields.notes,
  };
}

export function storeInNotesStore(
  store: Pick<NotesStore, 'newId' | 'save'>,
  changed: (update: { id: string; status: string }) => void,
): (fields: ImportedMeetingFields) => string {
  return (fields) => {
    const record = store.save(importedMeetingRecord(fields, store.newId()));
    changed({ id: record.id, status: record.status });
    return record.id;
  };
}
