// Which files the view origin answers: the path of a request, checked as text before any
// file is touched. Only the view folders of dist/ are served, never the core's own code.

/** Folders of dist/ that views load from. */
export const VIEW_FOLDERS = ['dashboard', 'overlay', 'assets', 'vendor'];

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  map: 'application/json',
  woff2: 'font/woff2',
  svg: 'image/svg+xml',
  png: 'image/png',
  wasm: 'application/wasm',
  onnx: 'application/octet-stream',
};

/** The content type of a served file, or null for a kind of file views never load. */
export function contentTypeOf(path: string): string | null {
  const dot = path.lastIndexOf('.');
  if (dot === -1 || dot < path.lastIndexOf('/')) return null;
  return CONTENT_TYPES[path.slice(dot + 1)] ?? null;
}

// A leading dot is refused: that rules out "." and ".." and hidden files alike.
const SEGMENT = /^[A-Za-z0-9_@+-][A-Za-z0-9._@+-]*$/;

/**
 * The file a request to the view origin names, relative to dist/ ("dashboard/dashboard.html"),
 * or null when it names anything else. The query and fragment do not count. The path is
 * decoded once; an encoded separator, a second encoding, an empty or dot segment, or a
 * character a file name of ours never holds refuses it.
 */
export function viewRequestPath(url: string, origin: string): string | null {
  if (typeof url !== 'string' || !url.startsWith(`${origin}/`)) return null;
  const raw = url.slice(origin.length).split(/[?#]/, 1)[0] ?? '';
  if (/%(2f|5c)/i.test(raw)) return null;
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return null;
  }
  const segments = path.slice(1).split('/');
  if (!segments.every((segment) => SEGMENT.test(segment))) return null;
  const relative = segments.join('/');
  if (!VIEW_FOLDERS.some((folder) => relative.startsWith(`${folder}/`))) return null;
  return contentTypeOf(relative) ? relative : null;
}
