// The IPC channels between the core and the preload. Kept apart from index.ts so the
// sandboxed preload bundle pulls in no Node module.

/** Fire-and-forget requests: (name, payload). */
export const SEND_CHANNEL = 'halvo:send';
/** Request/response operations: (name, payload), answered with an Envelope. */
export const INVOKE_CHANNEL = 'halvo:invoke';
/** Synchronous reads: (name), answered through returnValue. */
export const READ_CHANNEL = 'halvo:read';
/** Events the core pushes to a view: (name, value). */
export const EVENT_CHANNEL = 'halvo:event';
