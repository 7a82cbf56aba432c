// The home view's six pages, in sidebar order, and the remembered page.
export const PAGES = [
  { key: 'overview', label: 'Overview', group: 'Workspace', icon: 'layout-dashboard' },
  { key: 'notes', label: 'Notes', group: 'Workspace', icon: 'notebook-pen' },
  { key: 'delegate', label: 'Delegate', group: 'Workspace', icon: 'bot' },
  { key: 'context', label: 'Context', group: 'Workspace', icon: 'file-text' },
  { key: 'integrations', label: 'Integrations', group: 'Workspace', icon: 'plug' },
  { key: 'settings', label: 'Settings', group: 'Account', icon: 'settings' },
] as const;

export type PageKey = (typeof PAGES)[number]['key'];

export const PAGE_STORAGE_KEY = 'halvo.page';

const KEYS: ReadonlySet<string> = new Set(PAGES.map((p) => p.key));

/** A missing or unknown key (an older version's, say) means the overview. */
export const pageKey = (value: unknown): PageKey =>
  typeof value === 'string' && KEYS.has(value) ? (value as PageKey) : 'overview';

export const pageLabel = (key: PageKey): string =>
  PAGES.find((p) => p.key === key)?.label ?? 'Overview';
