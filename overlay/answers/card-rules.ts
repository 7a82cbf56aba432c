// The answer card's small rules, kept apart from the DOM: the depth badge, agent-step
// icons, source items and the header's time texts.

import { isRecord } from '../../shared/is-record.js';

export interface DepthMeta {
  tier: unknown;
  mode: unknown;
}

export interface DepthBadge {
  deep: boolean;
  text: string;
  tooltip: string;
  icon: 'brain' | 'zap';
}

const MODE_LABELS: ReadonlyMap<string, string> = new Map([
  ['coding', 'Coding'],
  ['system_design', 'System design'],
  ['behavioral', 'Story'],
  ['personal', 'Profile'],
  ['technical', 'Concept'],
  ['general', 'General'],
  ['greeting', 'Chat'],
  ['project', 'Your code'],
]);

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
};

/** A `meta` record's content; null when it is not a JSON object. */
export function parseMeta(content: string): DepthMeta | null {
  const value = parseJson(content);
  return isRecord(value) ? { tier: value.tier, mode: value.mode } : null;
}

export function depthBadge(meta: DepthMeta): DepthBadge {
  const deep = meta.tier === 'pro';
  const word = deep ? 'Deep' : 'Quick';
  const label = typeof meta.mode === 'string' ? MODE_LABELS.get(meta.mode) : undefined;
  return {
    deep,
    text: label ? `${word} · ${label}` : word,
    tooltip: deep ? 'Answered by the best model' : 'Answered by the fast model',
    icon: deep ? 'brain' : 'zap',
  };
}

export type StepIcon =
  'file-code' | 'crosshair' | 'search' | 'history' | 'hourglass' | 'zap' | 'github' | 'info';

const STEP_RULES: ReadonlyArray<[(text: string, lower: string) => boolean, StepIcon]> = [
  [(t) => t.startsWith('Reading'), 'file-code'],
  [(t) => t.startsWith('Finding'), 'crosshair'],
  [(t) => t.startsWith('Searching'), 'search'],
  [(_, l) => l.includes('earlier question'), 'history'],
  [(_, l) => ['rate limit', 'high demand', 'queue'].some((w) => l.includes(w)), 'hourglass'],
  [(_, l) => l.includes('instant answer'), 'zap'],
  [(_, l) => ['github', 'repositor', 'code'].some((w) => l.includes(w)), 'github'],
];

/** The icon of an agent step: the first rule that matches its text. */
export function stepIcon(text: string): StepIcon {
  const lower = text.toLowerCase();
  return STEP_RULES.find(([matches]) => matches(text, lower))?.[1] ?? 'info';
}

/** Steps are shown on one line. */
export const stepLine = (text: string): string => text.replace(/\s+/g, ' ').trim();

export interface SourceItem {
  repo: string;
  path: string;
  lines: string;
  url: string;
}

const fieldText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** A `sources` record's items; empty when the content is not a JSON array of objects. */
export function parseSources(content: string): SourceItem[] {
  const value = parseJson(content);
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((item) => ({
    repo: fieldText(item.repo),
    path: fieldText(item.path),
    lines: fieldText(item.lines),
    url: fieldText(item.url),
  }));
}

export interface SourceChipText {
  name: string;
  lines: string;
  tooltip: string;
}

export function sourceChipText(item: SourceItem): SourceChipText {
  return {
    name: item.path.slice(item.path.lastIndexOf('/') + 1),
    lines: `:${item.lines}`,
    tooltip: `${item.repo}/${item.path} lines ${item.lines}`,
  };
}

/** Time to first word in seconds with two decimals: 1234 ms reads "1.23s". */
export const firstWordText = (ms: number): string => `${(Math.round(ms / 10) / 100).toFixed(2)}s`;

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The local clock time as hour and minute, each two digits. */
export const clockText = (date: Date): string =>
  `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
