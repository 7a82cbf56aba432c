// How the signed-in user is written and pictured: greeting name, full name, initials, and
// which picture addresses may be loaded at all.
import { AVATAR_HOST_SUFFIX } from './settings.js';

export interface ShownUser {
  name: string;
  email: string;
  picture: string;
}

const firstWord = (text: string): string => text.trim().split(' ')[0] ?? '';

/** The greeting's name: the first word of the name, else of the e-mail address. */
export function greetingName(user: ShownUser | null): string {
  return firstWord(user?.name ?? '') || firstWord(user?.email ?? '') || 'there';
}

export const fullName = (user: ShownUser): string => user.name.trim() || user.email.trim();

/** Up to two upper-case letters: the first of each word, so one word gives one. */
export function initials(user: ShownUser): string {
  const source = user.name.trim() || user.email.trim() || '?';
  const firsts = source
    .split(/\s+/)
    .filter(Boolean)
    .map((part) => Array.from(part)[0]!);
  return Array.from(firsts.join('')).slice(0, 2).join('').toUpperCase();
}

// A host name under the picture domain, and nothing else: no port, no user, no password.
const PICTURE_HOST = new RegExp(
  `^[A-Za-z0-9_.-]+\\.${AVATAR_HOST_SUFFIX.replace(/\./g, '\\.')}$`,
  'i',
);

/**
 * The address to load for a profile picture, or null when it must never be loaded: only
 * https, only a host under the picture domain, followed by a path, written plainly (an
 * address the parser would have to repair or decode to reach that host is refused).
 */
export function avatarAddress(picture: string): string | null {
  const match = /^https:\/\/([^/?#\\@:]+)\/[^\s\\]*$/i.exec(picture);
  if (!match || !PICTURE_HOST.test(match[1]!)) return null;
  let url: URL;
  try {
    url = new URL(picture);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return null;
  if (url.hostname !== match[1]!.toLowerCase()) return null;
  return url.href;
}
