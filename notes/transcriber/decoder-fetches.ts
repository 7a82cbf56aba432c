// Once the decoder has run over the encoder's output, its cross-attention keys and values are
// fixed for the rest of the window and the model only hands back the same ones again (about
// 36 MB per token for whisper-base). The runtime keeps the first copy and drops the later
// ones, so asking for them only costs a copy out of the model's memory on every token.

/** A decoder output that repeats the cached cross-attention, unchanged after the first step. */
export const isEncoderPresent = (name: string): boolean => /^present\.\d+\.encoder\./.test(name);

/** What a decoder step asks for: everything on the first step, the changing outputs after. */
export function decoderFetches(
  outputNames: readonly string[],
  feeds: Record<string, { data?: ArrayLike<unknown> } | undefined>,
): string[] | undefined {
  const cached = feeds.use_cache_branch?.data?.[0];
  if (!cached) return undefined;
  const fetches = outputNames.filter((name) => !isEncoderPresent(name));
  return fetches.length > 0 && fetches.length < outputNames.length ? fetches : undefined;
}

export interface DecoderSession {
  readonly outputNames: readonly string[];
  run(feeds: Record<string, unknown>, ...rest: unknown[]): Promise<unknown>;
}

/** Makes a merged decoder session skip the repeated cross-attention outputs. */
export function fetchOnlyWhatChanges(session: DecoderSession): void {
  const run = session.run.bind(session);
  session.run = (feeds, ...rest) => {
    if (rest.length > 0) return run(feeds, ...rest);
    const fetches = decoderFetches(session.outputNames, feeds as never);
    return fetches ? run(feeds, fetches) : run(feeds);
  };
}
