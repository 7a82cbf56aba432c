// The search's copy of every stored meeting's text, in memory only: built on the first
// search, one meeting at a time with the thread given back between them, kept current on
// every save and delete, and dropped at sign-out so that nothing of it outlives the session.
import { findAll, indexMeeting, type IndexedMeeting, type SearchAnswer } from '../search.js';
import type { StoreChange } from '../store.js';
import type { StoredMeeting } from './notes-service.js';

export interface SearchSource {
  /** The stored ids, newest first. */
  ids(): string[];
  load(id: string): Promise<StoredMeeting | null>;
}

const giveBack = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class SearchIndex {
  private readonly meetings = new Map<string, IndexedMeeting>();
  private newestFirst: IndexedMeeting[] | null = null;
  private building: Promise<void> | null = null;
  private built = false;
  /** Meetings saved or deleted while the build runs: the build leaves them as they are. */
  private readonly touched = new Set<string>();
  /** Bumped by drop: a build begun before it stops. */
  private epoch = 0;

  constructor(
    private readonly source: SearchSource,
    private readonly pause: () => Promise<void> = giveBack,
  ) {}

  async find(query: string): Promise<SearchAnswer> {
    await (this.building ??= this.build());
    this.newestFirst ??= [...this.meetings.values()].sort((a, b) =>
      a.id < b.id ? 1 : a.id > b.id ? -1 : 0,
    );
    return findAll(this.newestFirst, query);
  }

  private async build(): Promise<void> {
    const epoch = this.epoch;
    const ids = this.source.ids();
    const load = (id: string | undefined) =>
      id === undefined || this.touched.has(id)
        ? Promise.resolve(null)
        : this.source.load(id).catch(() => null); // unreadable here: nothing of it to find
    // The next file is read while this one is indexed.
    let next = load(ids[0]);
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      const record = await next;
      next = load(ids[i + 1]);
      await this.pause();
      if (epoch !== this.epoch) return;
      if (!record || this.touched.has(id)) continue;
      this.meetings.set(id, indexMeeting({ ...record, id }));
      this.newestFirst = null;
    }
    this.touched.clear();
    this.built = true;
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
    if (change.type === 'saved') this.meetings.set(id, indexMeeting(change.record));
    else this.meetings.delete(id);
    this.newestFirst = null;
  }

  /** Forgets every meeting's text; the next search builds again. */
  drop(): void {
    this.epoch++;
    this.meetings.clear();
    this.touched.clear();
    this.newestFirst = null;
    this.building = null;
    this.built = false;
  }
}
