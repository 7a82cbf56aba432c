/*
 * Checks how imported notes become a stored meeting: which status the fields lead to, and the
 * order of the transcript lines.
 */
import { describe, expect, it } from 'vitest';
import { meetingFromServerNotes } from './rules.js';
import { importedMeetingRecord } from './store-import.js';

describe('an imported meeting record', () => {
  // The first row carries both notes and an error, so it proves that notes decide the status
  // before the error is looked at.
  it.each([
    ['ready with notes', { notes: { title: 'N' }, error: 'ignored' }, 'ready'],
    ['failed with an error and no notes', { error: 'The bot was not let in' }, 'failed'],
    ['interrupted with neither', {}, 'interrupted'],
  ])('is %s', (_case, over, status) => {
    const record = importedMeetingRecord(
      meetingFromServerNotes({ started: 1, ended: 2, ...over }),
      '20261224100000-0a0b0c0d',
    );
    expect(record.status).toBe(status);
    expect(record.source).toBe('delegate');
  });

  // The later line is given first, so keeping the input order would fail.
  it('sorts the transcript by time', () => {
    const record = importedMeetingRecord(
      meetingFromServerNotes({
        transcript: [
          { t: 9, speaker: 'B', text: 'later' },
          { t: 2, speaker: 'A', text: 'first' },
        ],
      }),
      '20261224100000-0a0b0c0d',
    );
    expect(record.transcript.map((l) => l.text)).toEqual(['first', 'later']);
  });
});
