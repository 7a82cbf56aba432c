// Keys that reach an object's prototype machinery when a handler copies, spreads or merges
// a payload. A payload that carries one as its own key, at any depth, is refused whole.
export const PROTOTYPE_KEYS: ReadonlySet<string> = new Set([
  '__proto__',
  'constructor',
  'prototype',
]);

/**
 * Whether any object or array inside value has an own key named `__proto__`, `constructor`
 * or `prototype`. Typed arrays hold only numbers and are passed over; a value met twice (a
 * cycle, which a structured clone may carry) is walked once.
 */
export function hasPrototypeKey(value: unknown): boolean {
  const seen = new Set<object>();
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item !== 'object' || item === null || ArrayBuffer.isView(item)) continue;
    if (seen.has(item)) continue;
    seen.add(item);
    if (Array.isArray(item)) {
      for (const each of item as unknown[]) {
        if (typeof each === 'object' && each !== null) pending.push(each);
      }
      continue;
    }
    // Own keys only, the enumerable ones included, since JSON.parse makes `__proto__` one.
    for (const key of Object.getOwnPropertyNames(item)) {
      if (PROTOTYPE_KEYS.has(key)) return true;
      const each = (item as Record<string, unknown>)[key];
      if (typeof each === 'object' && each !== null) pending.push(each);
    }
  }
  return false;
}
