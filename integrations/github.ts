// The GitHub connection: a pasted token or the browser hand-off hands the backend a read-only
// token, and an encrypted copy is kept in github-token.bin so that the backend can be given
// it again at the next start. Views get the GitHub status, never the token.
import { BACKEND_ROUTES } from '../shared/backend-routes.js';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { runBrowserFlow, type BrowserFlowOptions } from '../account/handoff.js';
import { clearStaleTempFiles, removeTempFiles, writeFileAtomic } from '../core/atomic-write.js';
import type { Backend } from '../core/backend.js';
import type { CoreResult } from '../shared/bridge/catalogue.js';
import type { Log } from '../core/log.js';
import type { SecretStore } from '../core/platform/port.js';
import {
  GITHUB_MESSAGES,
  appSlug,
  browserOutcome,
  managePage,
  pastedToken,
} from './github-rules.js';
import { errorText } from '../shared/error-text.js';

export interface GithubResult extends CoreResult {
  /** The backend's GitHub status as it sent it; the dashboard reads it. */
  status?: unknown;
  notConfigured?: boolean;
}

export const GITHUB_TOKEN_FILE = 'github-token.bin';
/** Only its owner may read the token file, even encrypted. */
const TOKEN_FILE_MODE = 0o600;

export interface GithubOptions {
  userDataDir: () => string;
  secrets: SecretStore;
  backend: Backend;
  openExternal(url: string): Promise<void>;
  showDashboard(): void;
  log: Log;
  /** Clock and pause of the browser flow; real ones by default. */
  flow?: Pick<BrowserFlowOptions, 'sleep' | 'now' | 'timeoutMs' | 'intervalMs'>;
}

class NotConfigured extends Error {}

export class GithubConnection {
  private connecting: Promise<unknown> | null = null;
  /** The GitHub address the waiting browser connection opened. */
  private waitingUrl: string | null = null;
  /** Bumped by a disconnect, so a connection that was under way then keeps no token. */
  private generation = 0;

  constructor(private readonly options: GithubOptions) {}

  private file(): string {
    return join(this.options.userDataDir(), GITHUB_TOKEN_FILE);
  }

  /** A write cut off by a crash left its temporary copy of the token. */
  clearLeftovers(): void {
    clearStaleTempFiles(this.options.userDataDir(), (target) => target === GITHUB_TOKEN_FILE);
  }

  private keep(token: string, generation: number): void {
    const { secrets, log } = this.options;
    if (generation !== this.generation || !secrets.isAvailable()) return;
    try {
      writeFileAtomic(this.file(), secrets.encrypt(token), { mode: TOKEN_FILE_MODE });
    } catch (err) {
      log.error(`Could not keep the GitHub token: ${errorText(err)}`);
    }
  }

  async connectToken(payload: string): Promise<GithubResult> {
    const token = pastedToken(payload);
    if (token === null) return { success: false, message: GITHUB_MESSAGES.notAToken };
    const generation = this.generation;
    try {
      const answer = await this.options.backend.post(BACKEND_ROUTES.githubConnect.path, { token });
      this.keep(token, generation);
      return { success: true, status: answer.status };
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
  }

  async reconnect(): Promise<GithubResult> {
    const { secrets, backend } = this.options;
    if (!secrets.isAvailable() || !existsSync(this.file())) return { success: false };
    try {
      const token = secrets.decrypt(readFileSync(this.file()));
      const answer = await backend.post(BACKEND_ROUTES.githubConnect.path, { token });
      return { success: true, status: answer.status };
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
  }

  private async connectInBrowser(): Promise<unknown> {
    const { backend, flow } = this.options;
    const config = await backend.get(BACKEND_ROUTES.authConfig.path);
    if (config.github_configured !== true || !config.github_client_id) {
      throw new NotConfigured(GITHUB_MESSAGES.notConfigured);
    }
    const generation = this.generation;
    let answer: Record<string, unknown>;
    try {
      answer = await runBrowserFlow({
        start: (challenge) =>
          backend.post(BACKEND_ROUTES.githubStart.path, { handoff_challenge: challenge }),
        claim: (flowId, secret) =>
          backend.post(BACKEND_ROUTES.githubClaim.path, {
            flow_id: flowId,
            handoff_secret: secret,
          }),
        openUrl: (url) => this.options.openExternal(url),
        onUrl: (url) => {
          this.waitingUrl = url;
        },
        sleep: flow?.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))),
        now: flow?.now ?? Date.now,
        timeoutMs: flow?.timeoutMs,
        intervalMs: flow?.intervalMs,
      });
    } finally {
      this.waitingUrl = null;
    }
    const outcome = browserOutcome(answer);
    if (outcome.token !== null) this.keep(outcome.token, generation);
    this.options.showDashboard();
    return outcome.status;
  }

  /** The bridge operation: one browser connection at a time, joined by later requests. */
  async connectBrowser(): Promise<GithubResult> {
    try {
      if (this.connecting === null) {
        this.connecting = this.connectInBrowser().finally(() => {
          this.connecting = null;
        });
      } else if (this.waitingUrl !== null) {
        // Clicked again, perhaps after closing the browser tab: show the same page again.
        await this.options.openExternal(this.waitingUrl);
      }
      return { success: true, status: await this.connecting };
    } catch (err) {
      return {
        success: false,
        message: errorText(err),
        notConfigured: err instanceof NotConfigured,
      };
    }
  }

  async manageRepos(): Promise<CoreResult> {
    try {
      const config = await this.options.backend.get(BACKEND_ROUTES.authConfig.path);
      await this.options.openExternal(managePage(appSlug(config.github_app_slug)));
      return { success: true };
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
  }

  /** Deletes the stored token; also the account deletion's step. */
  removeToken(): void {
    this.generation++;
    rmSync(this.file(), { force: true });
    removeTempFiles(this.file());
  }

  /** The token file goes first, so an unreachable backend still leaves nothing behind. */
  async disconnect(): Promise<{ success: true }> {
    try {
      this.removeToken();
    } catch (err) {
      this.options.log.error(`Could not delete the GitHub token: ${errorText(err)}`);
    }
    try {
      await this.options.backend.post(BACKEND_ROUTES.githubDisconnect.path, { wipe: true });
    } catch {
      // The backend may be away; the local token is gone either way.
    }
    return { success: true };
  }
}
