// Framing of the backend's event stream (Server-Sent Events) from text that arrives in
// pieces. Only line feeds frame events, as the backend writes them.

export interface SSEChunk {
  events: unknown[];
  /** Text after the last blank line: prepend it to the next piece. */
  rest: string;
}

export function parseSSE(buffer: string): SSEChunk {
  const events: unknown[] = [];
  let at = 0;
  for (let end = buffer.indexOf('\n\n'); end !== -1; end = buffer.indexOf('\n\n', at)) {
    const block = buffer.slice(at, end);
    at = end + 2;
    const data = block
      .split('\n')
      .filter((line) => line.startsWith('data: '))
      .map((line) => line.slice(6));
    if (!data.length) continue; // keep-alive comments, other fields
    try {
      events.push(JSON.parse(data.join('\n')));
    } catch {
      // a broken event is skipped; the stream goes on
    }
  }
  return { events, rest: buffer.slice(at) };
}
