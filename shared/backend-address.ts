// Which backend addresses a build may talk to. Pure, so the core and the views share it.

/** Shown by the dashboard, and the failure of every backend call, when the address is refused. */
export const HTTPS_REQUIRED =
  'The backend address must use https. Set apiUrl to an https address, or to one on this computer.';

const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
/** ::ffff:127.x.y.z as the URL standard writes it: the last 32 bits in hexadecimal. */
const MAPPED_HEX_LOOPBACK = /^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/;

/** A dotted quad in 127.0.0.0/8, each part written plainly (no leading zeros, at most 255). */
function isLoopbackIpv4(text: string): boolean {
  const parts = IPV4_LOOPBACK.exec(text)?.slice(1);
  return parts !== undefined && parts.every((p) => String(Number(p)) === p && Number(p) <= 255);
}

/**
 * True for a host name of this computer in the form the URL standard writes it: "localhost",
 * 127.0.0.0/8, ::1 and ::ffff:127.0.0.0/104, IPv6 with or without brackets. Any other
 * spelling (a hexadecimal or short IPv4, a trailing dot, upper case) counts as remote: the
 * callers pass `URL.hostname`, which never takes those forms, so a false here only errs on
 * the safe side.
 */
export function isLocalHost(hostname: string): boolean {
  if (hostname === 'localhost' || isLoopbackIpv4(hostname)) return true;
  const v6 = /^\[(.*)\]$/.exec(hostname)?.[1] ?? hostname;
  if (v6 === '::1') return true;
  if (!v6.startsWith('::ffff:')) return false;
  return isLoopbackIpv4(v6.slice('::ffff:'.length)) || MAPPED_HEX_LOOPBACK.test(v6);
}

/**
 * True when a packaged build must not talk to this backend at all: anything but https,
 * except plain http to this computer. Development runs may use any http address.
 */
export function httpsRequired(apiUrl: string, isPackaged: boolean): boolean {
  if (!isPackaged) return false;
  let url: URL;
  try {
    url = new URL(apiUrl);
  } catch {
    return true;
  }
  if (url.protocol === 'https:') return false;
  return !(url.protocol === 'http:' && isLocalHost(url.hostname));
}
