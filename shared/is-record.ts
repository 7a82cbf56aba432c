/** A plain JSON object: not null, not an array. Shared by the core and the views. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
