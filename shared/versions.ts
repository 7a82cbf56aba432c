// Version texts and the version gate's address rules. Pure, so the dashboard could share them.
import { httpsAddress } from './https-address.js';
import type { OsName } from '../core/platform/port.js';

/** The product web site; its host is the only one the download page may open on. */
export const PRODUCT_SITE = 'https://halvo.app';
export const DOWNLOADS_URL = 'https://halvo.app/download';
export const PRODUCT_HOST = new URL(PRODUCT_SITE).hostname;

/** A download percentage as a whole number from 0 to 100; 0 when none is given. */
export const wholePercent = (percent: unknown): number =>
  typeof percent === 'number' && Number.isFinite(percent)
    ? Math.min(100, Math.max(0, Math.round(percent)))
    : 0;

const numbersOf = (version: string | null | undefined): number[] =>
  (version || '0')
    .replace(/^[vV]/, '')
    .split('-')[0]!
    .split('.')
    .map((piece) => Number(/^\d+/.exec(piece)?.[0] ?? 0));

/** 1 when `a` is newer, -1 when `b` is newer, 0 when equal; pre-release tags are ignored. */
export function compareVersions(
  a: string | null | undefined,
  b: string | null | undefined,
): -1 | 0 | 1 {
  const left = numbersOf(a);
  const right = numbersOf(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** An empty or missing minimum never locks anyone out. */
export function mustUpdate(current: string, minimum: unknown): boolean {
  return typeof minimum === 'string' && minimum !== '' && compareVersions(current, minimum) === -1;
}

/** The backend's installer link is for Windows, so macOS always goes to the site. */
export function downloadAddress(os: OsName, downloadUrl: unknown): string {
  if (os === 'darwin') return DOWNLOADS_URL;
  return httpsAddress(downloadUrl) ?? DOWNLOADS_URL;
}

/** Only pages of the product web site open; anything else opens its downloads section. */
export function downloadPageAddress(url: unknown): string {
  const hosts = [PRODUCT_HOST, `www.${PRODUCT_HOST}`];
  const onSite =
    typeof url === 'string' && hosts.some((host) => url.startsWith(`https://${host}/`));
  const address = onSite ? httpsAddress(url) : null;
  // The browser gets the parsed form, so it opens exactly the host that was checked.
  if (!address || !hosts.includes(new URL(address).hostname)) return DOWNLOADS_URL;
  return address;
}
