// The Context page: two document cards; a click picks a file through the core and uploads
// it to the backend. Texts from the user's files and the backend are shown as text only.
import { BACKEND_ROUTES } from '../../shared/backend-routes.js';
import type { HalvoApi } from '../../shared/bridge/page-bridge.js';
import type { DocumentPick } from '../../integrations/documents.js';
import type { Frame } from '../common/frame.js';
import type { DocumentKind } from '../common/setup-progress.js';
import { errorText } from '../../shared/error-text.js';
import { iconSrc } from '../../overlay/icons.js';

const ROUTES: Record<DocumentKind, string> = {
  profile: BACKEND_ROUTES.uploadProfile.path,
  context: BACKEND_ROUTES.uploadContext.path,
};
const PICKS = { profile: 'pickProfileDocument', context: 'pickContextDocument' } as const;

export interface ContextPage {
  uploadDoc(kind: DocumentKind): Promise<void>;
  markUploaded(kind: DocumentKind, text: string): void;
}

export function installContextPage(
  doc: Document,
  halvo: Pick<HalvoApi, 'invoke' | 'apiPost'>,
  frame: Pick<Frame, 'addDocument'>,
): ContextPage {
  const card = (kind: DocumentKind) =>
    doc.querySelector<HTMLButtonElement>(`[data-doc="${kind}"]`)!;
  const statusLine = (kind: DocumentKind) =>
    card(kind).querySelector<HTMLElement>('[data-doc-status]')!;

  function setStatus(kind: DocumentKind, tone: 'busy' | 'done' | 'error', text: string): void {
    const line = statusLine(kind);
    line.className = `doc-status ${tone}`;
    const mark =
      tone === 'busy'
        ? doc.createElement('span')
        : tone === 'done'
          ? doc.createElement('img')
          : null;
    if (mark instanceof HTMLImageElement) {
      mark.className = 'icon';
      mark.alt = '';
      mark.src = iconSrc('circle-check');
    } else if (mark) {
      mark.className = 'spinner small';
    }
    const label = doc.createElement('span');
    label.textContent = text;
    line.replaceChildren(...(mark ? [mark] : []), label);
  }

  function markUploaded(kind: DocumentKind, text: string): void {
    setStatus(kind, 'done', text);
    card(kind).classList.add('done');
    card(kind).querySelector('[data-doc-action]')!.textContent = 'Replace';
    frame.addDocument(kind);
  }

  async function uploadDoc(kind: DocumentKind): Promise<void> {
    let picked: DocumentPick;
    try {
      picked = await halvo.invoke(PICKS[kind]);
    } catch {
      return;
    }
    if (!picked.success) {
      // A closed dialog says nothing; a refused file (too large, not what its name says,
      // unreadable) says why on its card.
      if (!picked.canceled && picked.message) setStatus(kind, 'error', picked.message);
      return;
    }
    const fileName = picked.fileName ?? '';
    setStatus(kind, 'busy', 'Uploading…');
    try {
      await halvo.apiPost(ROUTES[kind], {
        filename: fileName,
        content_base64: picked.base64Content ?? '',
      });
      markUploaded(kind, fileName);
    } catch (err) {
      setStatus(kind, 'error', `Upload failed: ${errorText(err)}`);
    }
  }

  for (const kind of ['profile', 'context'] as const) {
    card(kind).addEventListener('click', () => void uploadDoc(kind));
  }
  return { uploadDoc, markUploaded };
}
