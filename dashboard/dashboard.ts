// The dashboard view. Its gates and pages grow here; for now it opens on the loading view
// and moves to the Terms screen, which a fresh profile must see first.
import { mountMosaics } from './mosaic.js';

type ViewId = 'update' | 'loading' | 'terms' | 'signin' | 'permissions' | 'home';
const VIEW_IDS: readonly ViewId[] = ['update', 'loading', 'terms', 'signin', 'permissions', 'home'];

function showView(id: ViewId): void {
  for (const other of VIEW_IDS) {
    const el = document.getElementById(`view-${other}`);
    if (el) el.hidden = other !== id;
  }
}

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The dashboard is missing #${id}`);
  return el as T;
}

async function termsGate(): Promise<void> {
  showView('loading');
  const meta = byId<HTMLParagraphElement>('terms-meta');
  try {
    const status = await window.halvo.invoke('legalStatus');
    if (status.accepted) {
      showView('home');
      return;
    }
    meta.textContent = `Version ${status.version} · saved on this computer, and with your account after you sign in.`;
  } catch {
    // Without an answer the Terms are shown: nothing has been accepted on this computer.
  }
  showView('terms');
}

function start(): void {
  mountMosaics(document);
  byId('terms-quit').addEventListener('click', () => {
    window.halvo.invoke('declineLegal').catch(() => window.close());
  });
  void termsGate();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
