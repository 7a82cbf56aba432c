// The listeners of an adapter's object, by event name, typed by its events map.
export class EventListeners<Events> {
  private readonly lists: { [K in keyof Events]?: Array<(value: Events[K]) => void> } = {};

  on<K extends keyof Events>(event: K, listener: (value: Events[K]) => void): void {
    (this.lists[event] ??= []).push(listener);
  }

  emit<K extends keyof Events>(event: K, value: Events[K]): void {
    for (const listener of this.lists[event] ?? []) listener(value);
  }
}
