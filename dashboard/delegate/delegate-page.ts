// The Delegate page: the scheduling form and the list of the user's delegate meetings. The
// rules live in the core; this only collects the form and shows what the core answers. Every
// text from the backend goes in as text.
import type { HalvoApi } from '../../shared/bridge/page-bridge.js';
import type { DelegateAnswer, DelegateList, DelegateUpdate } from '../../delegate/service.js';
import type { ConfirmDialog, ConfirmRequest } from '../common/confirm.js';
import { elementGetter } from '../common/dom.js';
import { fmtDate } from '../common/format.js';
import type { Frame } from '../common/frame.js';
import type { SignedInUser } from '../gates/gate-sequence.js';
import {
  QUICK_REFRESH_MS,
  badgeText,
  botName,
  changesSoon,
  defaultStart,
  isActive,
  meetingTitle,
  platformName,
  startOf,
  stateLine,
  stateTone,
  type PageMeeting,
} from './delegate-rules.js';
import { errorText } from '../../shared/error-text.js';
import { iconSrc } from '../../overlay/icons.js';

export const TICK_FIRST = 'Please tick the box above first.';

export interface DelegatePage {
  refreshDelegate(): void;
  renderDelegate(value: DelegateList | DelegateUpdate): void;
  addDelegate(): Promise<void>;
}

const errorOf = (answer: DelegateAnswer): string => ('error' in answer ? answer.error : '');

const failed = (err: unknown): DelegateAnswer => ({
  error: errorText(err),
});

export function installDelegatePage(
  doc: Document,
  halvo: Pick<HalvoApi, 'invoke'>,
  frame: Pick<Frame, 'showPage' | 'setBadge' | 'hooks'>,
  confirm: Pick<ConfirmDialog, 'askConfirm' | 'showMessage'>,
  user: () => SignedInUser | null,
): DelegatePage {
  const $ = elementGetter(doc);
  const link = $<HTMLInputElement>('dg-link');
  const at = $<HTMLInputElement>('dg-at');
  const minutes = $<HTMLSelectElement>('dg-minutes');
  const title = $<HTMLInputElement>('dg-title');
  const about = $<HTMLTextAreaElement>('dg-about');
  const consent = $<HTMLInputElement>('dg-consent');
  const error = $('dg-error');
  const list = $('dg-list');
  const empty = $('dg-empty');
  const listError = $('dg-list-error');

  const showError = (el: HTMLElement, message: string): void => {
    el.textContent = message;
    el.hidden = !message;
  };

  function dgDefaults(): void {
    if (!at.value) at.value = defaultStart(new Date());
    $('dg-bot-name').textContent = botName(user());
  }

  function refreshDelegate(): void {
    dgDefaults();
    halvo.invoke('delegateList').then(renderDelegate, () => undefined);
    halvo.invoke('delegateCollect').catch(() => undefined);
  }

  // While a meeting may change any moment, the list is asked for again every few seconds,
  // but only while this page is on screen: a hidden window or another page asks nothing.
  const page = doc.querySelector<HTMLElement>('[data-page="delegate"]');
  let quick: ReturnType<typeof setTimeout> | null = null;
  let shown: PageMeeting[] = [];
  const onScreen = (): boolean => !doc.hidden && page !== null && !page.hidden;
  function followQuickRefresh(): void {
    if (quick) clearTimeout(quick);
    quick = null;
    if (onScreen() && changesSoon(shown, Date.now())) {
      quick = setTimeout(() => {
        quick = null;
        if (onScreen()) halvo.invoke('delegateList').then(renderDelegate, () => undefined);
      }, QUICK_REFRESH_MS);
    }
  }
  doc.addEventListener('visibilitychange', () => {
    if (onScreen() && changesSoon(shown, Date.now())) refreshDelegate();
    else followQuickRefresh();
  });

  function icon(name: string): HTMLImageElement {
    const img = doc.createElement('img');
    img.className = 'icon';
    img.alt = '';
    img.src = iconSrc(name);
    return img;
  }

  function button(className: string, label: string, iconName?: string): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = className;
    if (iconName) b.append(icon(iconName));
    if (label) b.append(label);
    return b;
  }

  function card(m: PageMeeting): HTMLElement {
    const item = doc.createElement('li');
    item.className = 'dg-meeting';
    item.dataset.id = m.id;
    item.dataset.state = m.state;

    const main = doc.createElement('div');
    main.className = 'dg-meeting-main';
    const head = doc.createElement('div');
    head.className = 'dg-meeting-head';
    const name = doc.createElement('h3');
    name.className = 'dg-meeting-title';
    name.textContent = meetingTitle(m);
    const badge = doc.createElement('span');
    badge.className = 'dg-badge';
    badge.textContent = platformName(m.platform);
    head.append(name, badge);
    const when = doc.createElement('p');
    when.className = 'dg-when';
    when.textContent = `${fmtDate(m.at)} · up to ${m.minutes} min`;
    const state = doc.createElement('p');
    state.className = `dg-state ${stateTone(m.state)}`;
    state.textContent = stateLine(m);
    main.append(head, when, state);

    const actions = doc.createElement('div');
    actions.className = 'dg-actions';
    if (isActive(m.state)) {
      const stop = button('btn primary dg-stop', 'Stop now', 'circle-stop');
      stop.addEventListener('click', () => void delegateStop(m));
      actions.append(stop);
    } else {
      if (m.state === 'done') {
        const notes = button('btn secondary dg-notes', 'Notes');
        notes.addEventListener('click', () => frame.showPage('notes'));
        actions.append(notes);
      }
      const cancel = m.state === 'scheduled';
      const act = button('dg-icon-button', '');
      // A mask, so the icon takes the danger colour of the theme.
      const glyph = doc.createElement('span');
      glyph.className = 'dg-glyph';
      glyph.style.setProperty('--glyph', `url("${iconSrc(cancel ? 'x' : 'trash-2')}")`);
      act.append(glyph);
      act.title = cancel ? 'Cancel' : 'Remove';
      act.setAttribute('aria-label', `${act.title} ${meetingTitle(m)}`);
      act.addEventListener('click', () => void delegateAct(m));
      actions.append(act);
    }
    item.append(main, actions);
    return item;
  }

  function renderDelegate(value: DelegateList | DelegateUpdate): void {
    // A collection stored notes: the list is asked for again.
    if (value === null) {
      refreshDelegate();
      return;
    }
    const meetings = Array.isArray(value) ? value : value.meetings;
    showError(listError, Array.isArray(value) ? '' : (value.error ?? ''));
    frame.setBadge('delegate', badgeText(meetings));
    empty.hidden = meetings.length > 0;
    list.replaceChildren(...meetings.map(card));
    shown = meetings;
    followQuickRefresh();
  }

  async function addDelegate(): Promise<void> {
    showError(error, '');
    if (!consent.checked) {
      showError(error, TICK_FIRST);
      return;
    }
    let answer: DelegateAnswer;
    try {
      answer = await halvo.invoke('delegateSchedule', {
        link: link.value,
        at: startOf(at.value),
        minutes: Number(minutes.value),
        title: title.value,
        about: about.value,
      });
    } catch (err) {
      answer = failed(err);
    }
    const message = errorOf(answer);
    if (message) {
      showError(error, message);
      return;
    }
    link.value = '';
    title.value = '';
    refreshDelegate();
  }

  /** Asks first; on yes sends the request, says what went wrong if it did, and lists again. */
  async function confirmThen(
    request: ConfirmRequest,
    send: () => Promise<DelegateAnswer>,
    failedHeading: string,
  ): Promise<void> {
    if (!(await confirm.askConfirm(request))) return;
    const message = errorOf(await send().catch(failed));
    if (message) void confirm.showMessage(failedHeading, message);
    refreshDelegate();
  }

  function delegateStop(m: PageMeeting): Promise<void> {
    return confirmThen(
      {
        title: 'Stop the assistant now?',
        body: 'It leaves the meeting within a few seconds and still writes the notes for what it heard.',
        okLabel: 'Stop now',
        icon: 'circle-stop',
        danger: true,
      },
      () => halvo.invoke('delegateStop', m.id),
      "Couldn't stop it",
    );
  }

  function delegateAct(m: PageMeeting): Promise<void> {
    return confirmThen(
      m.state === 'scheduled'
        ? {
            title: 'Cancel this meeting?',
            body: 'The assistant will not join it.',
            okLabel: 'Cancel meeting',
            icon: 'calendar-x',
            danger: true,
          }
        : {
            title: 'Remove this meeting from the list?',
            body: 'Its notes, if any, stay in Notes.',
            okLabel: 'Remove',
            danger: true,
          },
      () => halvo.invoke('delegateCancel', m.id),
      'Something went wrong',
    );
  }

  $('dg-schedule').addEventListener('click', () => void addDelegate());
  $('dg-refresh').addEventListener('click', refreshDelegate);
  frame.hooks.refreshDelegate = refreshDelegate;
  frame.hooks.delegateUpdated = renderDelegate;
  $('dg-bot-name').textContent = botName(null);

  return { refreshDelegate, renderDelegate, addDelegate };
}
