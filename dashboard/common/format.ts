// Dates and numbers as the system's locale writes them.

/** "12 Mar · 14:05": empty for a missing or zero time. */
export function fmtDate(time: unknown, locale?: string): string {
  if (typeof time !== 'number' || !Number.isFinite(time) || time === 0) return '';
  const at = new Date(time);
  if (Number.isNaN(at.getTime())) return '';
  const day = at.toLocaleDateString(locale, { day: 'numeric', month: 'short' });
  const clock = at.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  return `${day} · ${clock}`;
}

/** Digit grouping of the locale; a missing value is 0. */
export function fmt(value: unknown, locale?: string): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return n.toLocaleString(locale);
}
