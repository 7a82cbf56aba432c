// The speech model's size as the views show it: whole megabytes of 1048576 bytes, the unit
// of the download's progress too, so that what the app promises and what it then counts agree.
export const megabytes = (bytes: number): number => Math.round(bytes / 1048576);

/** "about 90 MB"; empty while the size is not known. */
export const aboutSize = (bytes: number): string =>
  bytes > 0 ? `about ${megabytes(bytes)} MB` : '';
