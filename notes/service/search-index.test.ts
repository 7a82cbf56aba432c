import { describe, expect, it } from 'vitest';
import { SearchIndex } from './search-index.js';
import type { StoredMeeting } from './notes-service.js';

const record = (id: string, text: string): StoredMeeting => ({
  id,
  started: 1,
  transcript: [{ t: 0, speaker: 'Ada', text }],
  notes: null,
});

/** A store of records; each load waits for the test to let it go. */
function source(records: StoredMeeting[]) {
  const stored = new Map(records.map((r) => [r.id, r]));
  const events: string[] = [];
  return {
    stored,
    events,
    ids: () => [...stored.keys()].sort().reverse(),
    readSealed: (id: string) => {
      events.push(`read ${id}`);
      const r = stored.get(id);
      const open = () => {
        events.push(`open ${id}`);
        return JSON.stringify(r);
      };
      return Promise.resolve(r ? open : null);
    },
    pause: () => {
      events.push('pause');
      return Promise.resolve();
    },
  };
}

const ids = (answer: { hits: Array<{ id: string }> }) => answer.hits.map((h) => h.id);

describe('the search index', () => {
  it('is gathered on first use, one meeting per slice, and parses only what may match', async () => {
    const s = source([record('m-00000001', 'alpha'), record('m-00000002', 'alpha beta')]);
    // A clock that stands still: no slice of a search runs out, however busy the machine.
    const index = new SearchIndex(s, s.pause, () => 0);
    expect(s.events).toEqual([]);
    expect(ids(await index.find('beta'))).toEqual(['m-00000002']);
    // Files are read ahead; a short one is decrypted and folded in a slice of its own. Only
    // the one holding the word is read again, decrypted, parsed and indexed, each in a slice.
    expect(s.events).toEqual([
      'read m-00000002',
      'read m-00000001',
      'pause',
      'open m-00000002',
      'pause',
      'open m-00000001',
      'read m-00000002',
      'pause',
      'open m-00000002',
      'pause',
      'pause',
    ]);
    expect(ids(await index.find('beta'))).toEqual(['m-00000002']);
    expect(ids(await index.find('alpha'))).toEqual(['m-00000002', 'm-00000001']);
    expect(s.events.filter((e) => e.startsWith('read'))).toHaveLength(4);
    // Words of the stored form that no piece holds find nothing.
    expect(ids(await index.find('speaker transcript'))).toEqual([]);
  });

  it('follows saves and deletes, also those made while it is built, and forgets at sign-out', async () => {
    const s = source([record('m-00000001', 'alpha'), record('m-00000002', 'alpha')]);
    const waiting: Array<() => void> = [];
    const index = new SearchIndex(s, () => new Promise<void>((r) => waiting.push(r)));
    const release = async () => {
      for (let i = 0; i < 5; i++) {
        await new Promise((r) => setImmediate(r));
        for (const go of waiting.splice(0)) go();
      }
    };
    const first = index.find('gamma');
    // Mid-build: one saved anew with other words, the other deleted.
    index.changed({ type: 'saved', record: record('m-00000002', 'gamma') });
    s.stored.delete('m-00000001');
    index.changed({ type: 'deleted', id: 'm-00000001' });
    await release();
    expect(ids(await first)).toEqual(['m-00000002']);
    expect(ids(await index.find('alpha'))).toEqual([]);
    index.changed({ type: 'saved', record: record('m-00000003', 'alpha gamma') });
    expect(ids(await index.find('gamma'))).toEqual(['m-00000003', 'm-00000002']);

    index.drop();
    s.stored.clear();
    const after = index.find('gamma');
    await release();
    expect(ids(await after)).toEqual([]);
  });

  it('starts again empty after every meeting was deleted', async () => {
    const s = source([record('m-00000001', 'alpha')]);
    const index = new SearchIndex(s, s.pause);
    expect(ids(await index.find('alpha'))).toEqual(['m-00000001']);
    s.stored.clear();
    index.changed({ type: 'cleared' });
    expect(ids(await index.find('alpha'))).toEqual([]);
  });

  it('tries again at the next search when gathering the meetings failed', async () => {
    const s = source([record('m-00000001', 'alpha')]);
    let unreadable = true;
    const index = new SearchIndex(
      {
        ...s,
        ids: () => {
          if (unreadable) throw new Error('EACCES: notes folder');
          return s.ids();
        },
      },
      s.pause,
    );
    await expect(index.find('alpha')).rejects.toThrow('EACCES');
    unreadable = false;
    expect(ids(await index.find('alpha'))).toEqual(['m-00000001']);
  });
});
