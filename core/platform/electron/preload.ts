// Runs sandboxed before each view's own code: builds the `halvo` object over ipcRenderer and
// puts it in the page's world. Bundled to CommonJS; may import only electron and our modules.
import { contextBridge, ipcRenderer } from 'electron';
import { buildHalvo, type PageTransport } from '../../../shared/bridge/page-bridge.js';
import { osName } from '../os.js';
import type { Envelope } from '../port.js';
import { EVENT_CHANNEL, INVOKE_CHANNEL, READ_CHANNEL, SEND_CHANNEL } from './channels.js';
import { errorText } from '../../../shared/error-text.js';

/** The part of ipcRenderer the transport uses. */
export interface PreloadIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

function isEnvelope(v: unknown): v is Envelope {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return (e.ok === true && 'value' in e) || (e.ok === false && typeof e.error === 'string');
}

export function createPreloadTransport(ipc: PreloadIpc): PageTransport {
  return {
    send(name, payload) {
      try {
        ipc.send(SEND_CHANNEL, name, payload);
      } catch {
        // A payload that cannot be cloned; fire-and-forget has no one to tell.
      }
    },
    async invoke(name, payload) {
      try {
        const answer = await ipc.invoke(INVOKE_CHANNEL, name, payload);
        return isEnvelope(answer) ? answer : { ok: false, error: 'No answer from the app' };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
    read(name) {
      try {
        return ipc.sendSync(READ_CHANNEL, name) ?? null;
      } catch {
        return null;
      }
    },
    listen(listener) {
      ipc.on(EVENT_CHANNEL, (_event, name, value) => {
        if (typeof name === 'string') listener(name, value);
      });
    },
  };
}

contextBridge.exposeInMainWorld('halvo', buildHalvo(createPreloadTransport(ipcRenderer), osName()));
