// View storage: shared by the app's views; any read or write may fail and is then ignored,
// so the defaults hold.

type StorageSource = () => Storage;

export function readStored(source: StorageSource, key: string): string | null {
  try {
    return source().getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(source: StorageSource, key: string, value: string): void {
  try {
    source().setItem(key, value);
  } catch {
    // Full or refused storage: the value holds for this view only.
  }
}
