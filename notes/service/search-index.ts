// The search's copy of every stored meeting's text, in memory only: gathered on the first
// search, one meeting at a time with the thread given back between them, kept current on
// every save and delete, and dropped at sign-out so that nothing of it outlives the session.
//
// A meeting is first held as its stored text folded, which is quick to make (no parsing)
// and enough to tell that a meeting cannot match; only a meeting that might is read again,
// parsed and indexed by piece, and then held that way.
import {
  addHits,
  answerOf,
  foldRecordText,
  gathered,
  indexMeeting,
  queryWords,
  type IndexedMeeting,
  type SearchAnswer,
} from '../search.js';
import type { StoreChange } from '../store.js';
import type { StoredMeeting } from './notes-service.js';

export interface SearchSource {
  /** The stored ids, newest first. */
  ids(): string[];
  /** A record's file, read; calling the answer decrypts it to its JSON text. Null when it
   *  is gone. */
  readSealed(id: string): Promise<(() => string) | null>;
}

interface Held {
  /** The stored text folded, until the meeting is indexed. */
  folded: string | null;
  meeting: IndexedMeeting | null;
}

/** Records read ahead while one is folded. They are decrypted one a turn as they are
 *  folded: several read files finish at once, and their decryption would add up. */
const READ_AHEAD = 8;
/** Characters of a record's text folded in one go. */
const FOLD_SLICE = 1 << 18;
/** Longest a search keeps the thread before it gives it back. */
const SLICE_MS = 10;

const giveBack = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class SearchIndex {
  private readonly held = new Map<string, Held>();
  private newestFirst: string[] | null = null;
  private building: Promise<void> | null = null;
  private built = false;
  /** Meetings saved or deleted while the build runs: the build leaves them as they are. */
  private readonly touched = new Set<string>();
  /** Bumped by drop: a build begun before it stops. */
  private epoch = 0;

  constructor(
    private readonly source: SearchSource,
    private readonly pause: () => Promise<void> = giveBack,
    /** The clock a search's slices are timed by. */
    private readonly now: () => number = () => performance.now(),
  ) {}

  async find(query: string): Promise<SearchAnswer> {
    await (this.building ??= this.startBuild());
    const words = queryWords(query);
    const found = gathered();
    if (words.length === 0) return answerOf(found);
    this.newestFirst ??= [...this.held.keys()].sort().reverse();
    // The longest word first: likely the rarest, and the quickest to look for.
    const sifting = [...words].sort((a, b) => b.length - a.length);
    let slice = this.now();
    for (const id of this.newestFirst) {
      const meeting = await this.indexed(id, sifting);
      if (meeting && addHits(found, meeting, words)) break;
      // Sifting every meeting's text takes a while in a full store: the thread is given back.
      if (this.now() - slice > SLICE_MS) {
        await this.pause();
        slice = this.now();
      }
    }
    return answerOf(found);
  }

  /** The meeting indexed by piece, when it may hold the words; null when it cannot. The
   *  words' order does not change the answer. */
  private async indexed(id: string, words: readonly string[]): Promise<IndexedMeeting | null> {
    const held = this.held.get(id);
    if (!held) return null;
    if (held.meeting) return held.meeting;
    if (!words.every((word) => held.folded!.includes(word))) return null;
    let record: StoredMeeting | null = null;
    // A long meeting takes a while to decrypt, as long to parse and again to index: each
    // step in a turn of its own.
    try {
      const sealed = await this.source.readSealed(id);
      if (sealed !== null) {
        await this.pause();
        const text = sealed();
        await this.pause();
        record = JSON.parse(text) as StoredMeeting;
        await this.pause();
      }
    } catch {
      // unreadable now: nothing of it to find
    }
    // Saved, deleted or dropped meanwhile: what is held now counts.
    if (this.held.get(id) !== held) return this.held.get(id)?.meeting ?? null;
    if (!record) {
      this.forget(id);
      return null;
    }
    held.meeting = indexMeeting({ ...record, id });
    held.folded = null;
    return held.meeting;
  }

  private forget(id: string): void {
    if (this.held.delete(id)) this.newestFirst = null;
  }

  /** The build; one that fails (the notes folder unreadable, say) is tried again by the next
   *  search rather than failing every search until sign-out. */
  private startBuild(): Promise<void> {
    const building: Promise<void> = this.build().catch((err: unknown) => {
      if (this.building === building) this.drop();
      throw err;
    });
    return building;
  }

  private async build(): Promise<void> {
    const epoch = this.epoch;
    const ids = this.source.ids();
    const read = (id: string | undefined) =>
      id === undefined || this.touched.has(id)
        ? Promise.resolve(null)
        : this.source.readSealed(id).catch(() => null); // unreadable here: nothing to find
    // A few files are read ahead while one is folded.
    const ahead = ids.slice(0, READ_AHEAD).map(read);
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      const sealed = await ahead.shift()!;
      ahead.push(read(ids[i + READ_AHEAD]));
      await this.pause();
      if (epoch !== this.epoch) return;
      if (sealed === null || this.touched.has(id)) continue;
      let text: string;
      try {
        text = sealed();
      } catch {
        continue; // not readable with this key: nothing to find
      }
      // A long record's decryption takes a turn of its own; a short one's and its fold, one.
      if (text.length > FOLD_SLICE) await this.pause();
      const folded = await this.foldInSlices(text);
      if (epoch !== this.epoch) return;
      // Saved or deleted meanwhile: that change holds.
      if (this.touched.has(id)) continue;
      this.held.set(id, { folded, meeting: null });
      this.newestFirst = null;
    }
    this.touched.clear();
    this.built = true;
  }

  /** A record's text folded, a long one in slices with the thread given back between them.
   *  Each slice ends before a quote, which no accent joins and no pair of units holds. */
  private async foldInSlices(text: string): Promise<string> {
    if (text.length <= FOLD_SLICE) return foldRecordText(text);
    const parts: string[] = [];
    for (let at = 0; at < text.length;) {
      const cut = at + FOLD_SLICE < text.length ? text.indexOf('"', at + FOLD_SLICE) : -1;
      const end = cut === -1 ? text.length : cut;
      parts.push(foldRecordText(text.slice(at, end)));
      at = end;
      if (at < text.length) await this.pause();
    }
    return parts.join('');
  }

  /** A change in the store; nothing to do until the first search. */
  changed(change: StoreChange): void {
    if (!this.building) return;
    if (change.type === 'cleared') {
      this.drop();
      return;
    }
    const id = change.type === 'saved' ? change.record.id : change.id;
    if (!this.built) this.touched.add(id);
    if (change.type === 'saved')
      this.held.set(id, { folded: null, meeting: indexMeeting(change.record) });
    else this.held.delete(id);
    this.newestFirst = null;
  }

  /** Forgets every meeting's text; the next search gathers it again. */
  drop(): void {
    this.epoch++;
    this.held.clear();
    this.touched.clear();
    this.newestFirst = null;
    this.building = null;
    this.built = false;
  }
}
