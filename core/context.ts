import type { Account } from '../account/account.js';
import type { DelegateService } from '../delegate/service.js';
import type { GithubConnection } from '../integrations/github.js';
import type { NotesService } from '../notes/service/notes-service.js';
import type { Backend } from './backend.js';
import type { CoreBridge } from './bridge/core-bridge.js';
import type { Config } from './config.js';
import type { Lifecycle } from './lifecycle.js';
import type { LocalBackend } from './local-backend/supervisor.js';
import type { Log } from './log.js';
import type { Platform } from './platform/port.js';
import type { Privacy } from './privacy.js';
import type { Updates } from './updates.js';
import type { Windows } from './windows.js';

/** The services that other modules reach, each set by its own service once it has started. */
export interface CoreServices {
  notes?: NotesService;
  delegate?: DelegateService;
  github?: GithubConnection;
  localBackend?: LocalBackend;
}

/** What the core hands to each of its services. */
export interface CoreContext {
  readonly platform: Platform;
  readonly log: Log;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly selfTest: boolean;
  readonly conversationId: string;
  readonly bridge: CoreBridge;
  /** The backend client of the core process ("Backend error {status}"). */
  readonly backend: Backend;
  readonly windows: Windows;
  readonly account: Account;
  readonly privacy: Privacy;
  readonly updates: Updates;
  /** Where each service registers its start, its teardown and its reactions. */
  readonly lifecycle: Lifecycle;
  readonly services: CoreServices;
  /** The configuration in force; the defaults until it is loaded. */
  config(): Config;
  /**
   * Why nothing at all may be sent to the configured backend (a packaged build with a
   * plain-http address elsewhere), or null. `backend` and `authHeaders` already obey it;
   * anything else that reaches `apiUrl` must too.
   */
  backendRefusal(): string | null;
  authHeaders(): Record<string, string>;
}
