// The start-up self-test: open both windows hidden on a throw-away profile, check that the
// dashboard reaches its Terms screen with its local resources, and exit 0 or 1.
import type { CoreContext } from './context.js';
import type { AppWindow } from './platform/port.js';
import { errorText } from '../shared/error-text.js';

export interface SelfTestTimers {
  sleep(ms: number): Promise<void>;
}

export const FIRST_ASK_MS = 8000;
export const ASK_AGAIN_MS = 500;
export const MORE_ASKS = 44;

/** Ids of the dashboard's gate views, as the page marks them. */
export const GATE_VIEWS = ['update', 'loading', 'terms', 'signin', 'permissions', 'home'] as const;

/** Which gate views are showing, as "terms" or "loading,terms". */
export const GATE_QUERY = `(() => ${JSON.stringify(GATE_VIEWS)}
  .filter((id) => {
    const el = document.getElementById('view-' + id);
    return !!el && !el.hidden && getComputedStyle(el).display !== 'none';
  })
  .join(','))()`;

export interface ResourceReport {
  stylesheet: boolean;
  highlighter: boolean;
  font: boolean;
  icons: boolean;
  mosaic: boolean;
}

/** The dashboard's own local resources, read in the page. */
export const RESOURCE_QUERY = `(async () => {
  const fonts = await document.fonts.load('16px Inter').catch(() => []);
  const icons = [...document.querySelectorAll('img[data-icon]')];
  return {
    stylesheet: getComputedStyle(document.documentElement).getPropertyValue('--halvo-kit').trim() === '1',
    highlighter: typeof window.hljs?.highlight === 'function',
    font: fonts.length > 0 && document.fonts.check('16px Inter'),
    icons: icons.length > 0 && icons.every((img) => img.complete && img.naturalWidth > 0),
    mosaic: !!document.querySelector('[data-mosaic][data-mosaic-ready]'),
  };
})()`;

const realTimers: SelfTestTimers = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

function watch(win: AppWindow, name: string, errors: string[]): void {
  win.on('console-error', (message) => errors.push(`${name}: ${message}`));
  win.on('did-fail-load', ({ url, description }) =>
    errors.push(`${name}: failed to load ${url} (${description})`),
  );
  win.on('process-gone', ({ reason }) => errors.push(`${name}: renderer crashed (${reason})`));
}

/** Runs the checks and returns the exit status. */
export async function runSelfTest(
  ctx: CoreContext,
  loadConfig: () => void,
  timers: SelfTestTimers = realTimers,
): Promise<number> {
  const errors: string[] = [];
  try {
    loadConfig();
    const dashboard = ctx.windows.createDashboard();
    watch(dashboard, 'dashboard', errors);
    const overlay = ctx.windows.createWindow();
    watch(overlay, 'overlay', errors);

    await timers.sleep(FIRST_ASK_MS);
    let showing = await dashboard.evaluate<string>(GATE_QUERY);
    for (let ask = 0; showing === 'loading' && ask < MORE_ASKS; ask++) {
      await timers.sleep(ASK_AGAIN_MS);
      showing = await dashboard.evaluate<string>(GATE_QUERY);
    }
    const resources = await dashboard.evaluate<ResourceReport>(RESOURCE_QUERY);
    if (showing !== 'terms') {
      errors.push(`dashboard: expected the Terms screen first, got "${showing}"`);
    }
    const missing = Object.entries(resources ?? {})
      .filter(([, ok]) => ok !== true)
      .map(([what]) => what);
    if (!resources || missing.length > 0) {
      errors.push(
        `dashboard: the local fonts, icons, styling kit or mosaic did not load (${missing.join(', ') || 'no answer'})`,
      );
    }
  } catch (err) {
    errors.push(`self-test: ${errorText(err)}`);
  }
  if (errors.length > 0) {
    ctx.log.error(`SELF-TEST FAILED ${errors.join(' | ')}`);
    return 1;
  }
  ctx.log.info('SELF-TEST PASSED');
  return 0;
}
