// The integrations' bridge operations: the GitHub connection, the two document pickers and
// the answers' source links.
import type { CoreContext } from '../core/context.js';
import { pickDocument } from './documents.js';
import { GithubConnection } from './github.js';
import { openSourceLink } from './source-links.js';

/** The one GitHub connection of a running core, made on first use. */
export function githubConnection(ctx: CoreContext): GithubConnection {
  let connection = ctx.services.github;
  if (!connection) {
    connection = new GithubConnection({
      userDataDir: () => ctx.platform.app.userDataDir(),
      secrets: ctx.platform.secrets,
      backend: ctx.backend,
      openExternal: (url) => ctx.platform.desktop.openExternal(url),
      showDashboard: () => ctx.windows.showDashboard(),
      log: ctx.log,
    });
    ctx.services.github = connection;
  }
  return connection;
}

export function registerIntegrationHandlers(ctx: CoreContext): void {
  const { bridge, platform } = ctx;
  const github = githubConnection(ctx);
  github.clearLeftovers();
  bridge.handleTrusted('githubConnectToken', (token) => github.connectToken(token));
  bridge.handleTrusted('githubReconnect', () => github.reconnect());
  bridge.handleTrusted('githubConnectBrowser', () => github.connectBrowser());
  bridge.handleTrusted('githubManageRepos', () => github.manageRepos());
  bridge.handleTrusted('githubDisconnect', () => github.disconnect());
  const dialogs = {
    showOpenDialog: (options: Parameters<typeof platform.documents.showOpenDialog>[0]) =>
      platform.documents.showOpenDialog({ ...options, parent: ctx.windows.dashboard ?? null }),
  };
  bridge.handleTrusted('pickProfileDocument', () => pickDocument('profile', dialogs));
  bridge.handleTrusted('pickContextDocument', () => pickDocument('context', dialogs));
  bridge.handleTrusted('openSourceLink', (url) =>
    openSourceLink(
      url,
      (u) => platform.desktop.openExternal(u),
      (line) => ctx.log.error(line),
    ),
  );
}
