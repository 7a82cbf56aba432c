// The overlay shell's wiring: display state, bubble drag and hit reports, privacy-mode
// edge handles, theme and transparency, chips, the question field's keys and the error
// display. The rules themselves live in the small modules beside this one.
import { BACKEND_ROUTES, type JsonRoute } from '../shared/backend-routes.js';
import type { HalvoApi } from '../shared/bridge/page-bridge.js';
import { handleSearchKey } from './answers/manual-question.js';
import {
  DEFAULT_TRANSPARENCY,
  levelAt,
  storedTheme,
  storedTransparency,
  themeOf,
  THEME_KEY,
  TRANSPARENCY_KEY,
  transparencyIndex,
  type Theme,
} from './appearance.js';
import { flagsFromGithub, flagsFromStatus, type ChipFlags } from './chips.js';
import { showErrorIn } from './error-box.js';
import {
  dragStep,
  edgeBounds,
  insideCircle,
  isEdge,
  readPosition,
  type Bounds,
  type Edge,
  type Point,
} from './geometry.js';
import { isFocusSearchKey, isMac, platformName, searchHintKeys } from './key-labels.js';
import { NARROW_CLASSES, narrowClasses } from './layout.js';
import { watchMacLabels } from './mac-labels.js';
import { readStored, writeStored } from './storage.js';
import { iconSrc } from './icons.js';

/** The panel may still be opening when the field is asked for the focus. */
export const FOCUS_DELAY_MS = 60;

/** What the listening, answer and notes features plug into the shell. */
export interface OverlayHooks {
  /** The first start event of this view's life: wait for the backend, start listening. */
  startSession(): void;
  /** Answer from the audio (the global shortcut is a request made by the user). */
  analyzeAudio(request: { byUser: boolean }): void;
  /** Answer from the screen, without a spoken prompt. */
  analyzeScreen(): void;
  /** Enter in the question field, with the field's text. */
  sendQuestion(text: string): void;
  /** Escape anywhere: close open menus such as the "Listening to" picker. */
  closeMenus(): void;
}

const NO_HOOKS: OverlayHooks = {
  startSession: () => undefined,
  analyzeAudio: () => undefined,
  analyzeScreen: () => undefined,
  sendQuestion: () => undefined,
  closeMenus: () => undefined,
};

export interface ShellElements {
  bubble: HTMLElement;
  panel: HTMLElement;
  titleBar: HTMLElement;
  chipProfile: HTMLElement;
  chipContext: HTMLElement;
  chipGithub: HTMLElement;
  /** Toggle chips whose behaviour belongs to listening (Auto) and notes (Notes). */
  chipAuto: HTMLButtonElement;
  chipNotes: HTMLButtonElement;
  themeButton: HTMLButtonElement;
  themeIcon: HTMLImageElement;
  transparencyButton: HTMLButtonElement;
  transparencyLabel: HTMLElement;
  minimizeButton: HTMLButtonElement;
  closeButton: HTMLButtonElement;
  micButton: HTMLButtonElement;
  answerAudioButton: HTMLButtonElement;
  screenButton: HTMLButtonElement;
  questionBox: HTMLElement;
  questionInput: HTMLInputElement;
  searchHint: HTMLElement;
  listenPicker: HTMLElement;
  statusLine: HTMLElement;
  sourceChips: HTMLElement;
  levelBar: HTMLElement;
  levelFill: HTMLElement;
  liveStrip: HTMLElement;
  liveText: HTMLElement;
  answerStack: HTMLElement;
  answerPlaceholder: HTMLElement;
  edgeHandles: HTMLElement;
}

export interface OverlayShell {
  readonly elements: ShellElements;
  /** Filled in by the features that plug into the shell; read at each use. */
  readonly hooks: OverlayHooks;
  isExpanded(): boolean;
  expandWindow(): void;
  collapseWindow(): void;
  closeWindow(): void;
  theme(): Theme;
  applyTheme(theme: unknown): void;
  toggleTheme(): void;
  transparency(): number;
  applyTransparency(index: number): void;
  cycleTransparency(): void;
  chips(): ChipFlags;
  refreshChips(): Promise<void>;
  focusSearch(): void;
  renderSearchHint(): void;
  showError(message: string): void;
  setStatus(text: string): void;
}

export interface ShellEnv {
  doc: Document;
  win: Window;
  halvo: HalvoApi;
  /** View storage; the page's localStorage unless told otherwise. */
  storage?: () => Storage;
}

function elementsOf(doc: Document): ShellElements {
  const get = <T extends HTMLElement>(id: string): T => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`The overlay is missing #${id}`);
    return el as T;
  };
  return {
    bubble: get('bubble'),
    panel: get('panel'),
    titleBar: get('title-bar'),
    chipProfile: get('chip-profile'),
    chipContext: get('chip-context'),
    chipGithub: get('chip-github'),
    chipAuto: get('chip-auto'),
    chipNotes: get('chip-notes'),
    themeButton: get('theme-button'),
    themeIcon: get('theme-icon'),
    transparencyButton: get('transparency-button'),
    transparencyLabel: get('transparency-label'),
    minimizeButton: get('minimize-button'),
    closeButton: get('close-button'),
    micButton: get('mic-button'),
    answerAudioButton: get('answer-audio-button'),
    screenButton: get('screen-button'),
    questionBox: get('question-box'),
    questionInput: get('question-input'),
    searchHint: get('search-hint'),
    listenPicker: get('listen-picker'),
    statusLine: get('status-line'),
    sourceChips: get('source-chips'),
    levelBar: get('level-bar'),
    levelFill: get('level-fill'),
    liveStrip: get('live-strip'),
    liveText: get('live-text'),
    answerStack: get('answer-stack'),
    answerPlaceholder: get('answer-placeholder'),
    edgeHandles: get('edge-handles'),
  };
}

/** Bridge requests of the shell answer nothing, and their failures are not reported. */
function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // Nothing to tell the user: the window simply stays as it is.
  }
}

export function createShell(env: ShellEnv, hooks: Partial<OverlayHooks> = {}): OverlayShell {
  const { doc, win, halvo } = env;
  const root = doc.documentElement;
  const storage = env.storage ?? (() => win.localStorage);
  const allHooks: OverlayHooks = { ...NO_HOOKS, ...hooks };
  const el = elementsOf(doc);

  let expanded = false;
  let lastHit: boolean | null = null;
  const drag = { active: false, moved: false, pointer: { x: 0, y: 0 }, window: { x: 0, y: 0 } };
  let theme: Theme = 'dark';
  let transparency = DEFAULT_TRANSPARENCY;
  const chipFlags: ChipFlags = { profile: false, context: false, github: false };
  let privacy = false;
  let privacyHeard = false;
  let edge: { edge: Edge; pointerId: number; pointer: Point; start: Bounds } | null = null;
  let pendingBounds: Bounds | null = null;
  let framePending = false;
  let started = false;

  const windowPosition = (acceptObject: boolean): Point | null => {
    try {
      return readPosition(halvo.getWindowPosition(), acceptObject);
    } catch {
      return null;
    }
  };

  // Display state.

  function setDisplay(isExpanded: boolean): void {
    expanded = isExpanded;
    root.dataset.display = isExpanded ? 'expanded' : 'collapsed';
  }

  function expandWindow(): void {
    setDisplay(true);
    quietly(() => halvo.send('expandOverlay'));
  }

  function collapseWindow(): void {
    setDisplay(false);
    edge = null;
    lastHit = null;
    quietly(() => halvo.send('collapseOverlay'));
    // The keyboard stays with the overlay: Enter opens it again.
    el.bubble.focus({ preventScroll: true });
  }

  function closeWindow(): void {
    quietly(() => halvo.send('closeOverlay'));
  }

  // Bubble: press, drag, click and hit reports.

  function reportHit(inside: boolean): void {
    if (inside === lastHit) return;
    lastHit = inside;
    quietly(() => halvo.send('overlayHitTest', inside));
  }

  el.bubble.addEventListener('pointerdown', (e) => {
    if (expanded) return;
    drag.active = true;
    drag.moved = false;
    drag.pointer = { x: e.screenX, y: e.screenY };
    const pos = windowPosition(false);
    if (pos) drag.window = pos;
    // The window moves under the pointer; capture keeps the moves coming to this view.
    try {
      el.bubble.setPointerCapture(e.pointerId);
    } catch {
      // Moves over the view still arrive.
    }
  });
  // A right press drags too; the browser's menu would end the drag.
  el.bubble.addEventListener('contextmenu', (e) => e.preventDefault());
  // Enter and Space click the button with no pointer (detail 0); a pointer's own click is
  // the press and release above, drag or not.
  el.bubble.addEventListener('click', (e) => {
    if (e.detail === 0 && !expanded) expandWindow();
  });

  doc.addEventListener('pointermove', (e) => {
    if (drag.active) {
      const step = dragStep(drag.pointer, { x: e.screenX, y: e.screenY }, drag.window, drag.moved);
      drag.moved = step.moved;
      const to = step.to;
      if (to) quietly(() => halvo.send('moveOverlay', to));
    }
    if (!expanded) {
      const box = el.bubble.getBoundingClientRect();
      reportHit(drag.active || insideCircle({ x: e.clientX, y: e.clientY }, box));
    }
  });

  doc.addEventListener('pointerup', () => {
    if (!drag.active) return;
    drag.active = false;
    if (!drag.moved) expandWindow();
  });
  doc.addEventListener('pointercancel', () => {
    drag.active = false;
  });

  // No related target: the pointer left the window.
  doc.addEventListener('pointerout', (e) => {
    if (e.relatedTarget !== null || expanded || drag.active) return;
    if (lastHit !== false) reportHit(false);
  });

  doc.addEventListener('dragstart', (e) => e.preventDefault());

  // Privacy-mode edge handles.

  function setPrivacy(on: boolean): void {
    privacy = on;
    root.dataset.privacy = on ? 'on' : 'off';
    if (!on) edge = null;
  }

  function flushResize(): void {
    framePending = false;
    const bounds = pendingBounds;
    pendingBounds = null;
    if (bounds) quietly(() => halvo.send('resizeOverlay', bounds));
  }

  el.edgeHandles.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !privacy || !expanded) return;
    const handle = (e.target as Element).closest('[data-edge]');
    const name = handle?.getAttribute('data-edge');
    if (!handle || !isEdge(name)) return;
    // Without a window position the bounds would jump to the screen's corner.
    const pos = windowPosition(true);
    if (!pos) return;
    e.preventDefault();
    edge = {
      edge: name,
      pointerId: e.pointerId,
      pointer: { x: e.screenX, y: e.screenY },
      start: { x: pos.x, y: pos.y, width: win.innerWidth, height: win.innerHeight },
    };
    try {
      handle.setPointerCapture(e.pointerId);
    } catch {
      // The drag still follows moves over the handle.
    }
  });

  el.edgeHandles.addEventListener('pointermove', (e) => {
    if (!edge || e.pointerId !== edge.pointerId) return;
    pendingBounds = edgeBounds(
      edge.edge,
      edge.start,
      e.screenX - edge.pointer.x,
      e.screenY - edge.pointer.y,
    );
    if (!framePending) {
      framePending = true;
      win.requestAnimationFrame(flushResize);
    }
  });

  const endEdgeDrag = (e: PointerEvent): void => {
    if (edge && e.pointerId === edge.pointerId) edge = null;
  };
  el.edgeHandles.addEventListener('pointerup', endEdgeDrag);
  el.edgeHandles.addEventListener('pointercancel', endEdgeDrag);
  el.edgeHandles.addEventListener('lostpointercapture', endEdgeDrag);

  // Theme and transparency.

  function applyTheme(value: unknown): void {
    theme = themeOf(value);
    const dark = theme === 'dark';
    root.dataset.theme = theme;
    const light = doc.getElementById('hljs-light');
    const darkStyle = doc.getElementById('hljs-dark');
    if (light instanceof HTMLLinkElement) light.disabled = dark;
    if (darkStyle instanceof HTMLLinkElement) darkStyle.disabled = !dark;
    el.themeIcon.src = iconSrc(dark ? 'sun' : 'moon');
    el.themeButton.title = dark ? 'Switch to light theme' : 'Switch to dark theme';
    writeStored(storage, THEME_KEY, theme);
  }

  function applyTransparency(index: number): void {
    transparency = transparencyIndex(index);
    const level = levelAt(transparency);
    root.style.setProperty('--panel-alpha', String(level.panel));
    root.style.setProperty('--card-alpha', String(level.cards));
    root.style.setProperty('--inner-alpha', String(level.inner));
    root.dataset.transparency = level.name;
    el.transparencyLabel.textContent = level.name;
    writeStored(storage, TRANSPARENCY_KEY, String(transparency));
  }

  // A change made in another view (the dashboard's settings) applies here at once.
  win.addEventListener('storage', (e) => {
    const cleared = e.key === null;
    if (cleared || e.key === THEME_KEY) applyTheme(storedTheme(cleared ? null : e.newValue));
    if (cleared || e.key === TRANSPARENCY_KEY) {
      applyTransparency(storedTransparency(cleared ? null : e.newValue));
    }
  });

  // Chips: best effort; a failed read leaves its chips as they were.

  function renderChips(): void {
    el.chipProfile.classList.toggle('on', chipFlags.profile);
    el.chipContext.classList.toggle('on', chipFlags.context);
    el.chipGithub.classList.toggle('on', chipFlags.github);
  }

  const readBackend = <A>(route: JsonRoute<A>): Promise<A | null> =>
    Promise.resolve()
      .then(() => halvo.apiGet(route.path))
      .then(route.read)
      .catch(() => null);

  async function refreshChips(): Promise<void> {
    await Promise.all([
      readBackend(BACKEND_ROUTES.status).then((answer) => {
        const flags = flagsFromStatus(answer);
        if (flags) Object.assign(chipFlags, flags);
        renderChips();
      }),
      readBackend(BACKEND_ROUTES.githubStatus).then((answer) => {
        const flags = flagsFromGithub(answer);
        if (flags) Object.assign(chipFlags, flags);
        renderChips();
      }),
    ]);
  }

  // Question field and search hint.

  function renderSearchHint(): void {
    const input = el.questionInput;
    const keys = searchHintKeys(halvo.platform, doc.activeElement === input, input.value);
    el.searchHint.replaceChildren(
      ...keys.map((key) => {
        const cap = doc.createElement('kbd');
        cap.textContent = key;
        return cap;
      }),
    );
  }

  function focusSearch(): void {
    if (!expanded) expandWindow();
    win.setTimeout(() => {
      el.questionInput.focus();
      el.questionInput.select();
      renderSearchHint();
    }, FOCUS_DELAY_MS);
  }

  for (const type of ['input', 'focus', 'blur']) {
    el.questionInput.addEventListener(type, renderSearchHint);
  }
  el.questionInput.addEventListener('keydown', (e) =>
    handleSearchKey(e, () => allHooks.sendQuestion(el.questionInput.value)),
  );

  doc.addEventListener('keydown', (e) => {
    if (isFocusSearchKey(e)) {
      e.preventDefault();
      focusSearch();
      return;
    }
    if (e.key === 'Escape') {
      if (doc.activeElement === el.questionInput) el.questionInput.blur();
      allHooks.closeMenus();
    }
  });

  // Title-bar buttons.

  el.themeButton.addEventListener('click', () => applyTheme(theme === 'dark' ? 'light' : 'dark'));
  el.transparencyButton.addEventListener('click', () => applyTransparency(transparency + 1));
  el.minimizeButton.addEventListener('click', collapseWindow);
  el.closeButton.addEventListener('click', closeWindow);

  // Narrow panels.

  function renderNarrow(): void {
    const active = new Set<string>(narrowClasses(win.innerWidth));
    for (const name of NARROW_CLASSES) root.classList.toggle(name, active.has(name));
  }
  win.addEventListener('resize', renderNarrow);

  // The core's events.

  halvo.on('overlayStart', () => {
    expandWindow();
    void refreshChips();
    if (!started) {
      started = true;
      allHooks.startSession();
    }
  });
  halvo.on('shortcutFocusSearch', focusSearch);
  halvo.on('shortcutAnswerAudio', () => allHooks.analyzeAudio({ byUser: true }));
  halvo.on('shortcutAnswerScreen', () => allHooks.analyzeScreen());
  halvo.on('privacyChanged', (on) => {
    privacyHeard = true;
    setPrivacy(on === true);
  });

  // Load.

  root.dataset.platform = platformName(halvo.platform);
  setDisplay(false);
  setPrivacy(false);
  applyTheme(storedTheme(readStored(storage, THEME_KEY)));
  applyTransparency(storedTransparency(readStored(storage, TRANSPARENCY_KEY)));
  renderChips();
  renderSearchHint();
  renderNarrow();
  if (isMac(halvo.platform)) watchMacLabels(doc.body);
  // An event that arrives before this answer is newer than it; the answer then yields.
  Promise.resolve()
    .then(() => halvo.invoke('getPrivacyMode'))
    .then(
      (on) => {
        if (!privacyHeard) setPrivacy(on === true);
      },
      () => undefined,
    );

  return {
    elements: el,
    hooks: allHooks,
    isExpanded: () => expanded,
    expandWindow,
    collapseWindow,
    closeWindow,
    theme: () => theme,
    applyTheme,
    toggleTheme: () => applyTheme(theme === 'dark' ? 'light' : 'dark'),
    transparency: () => transparency,
    applyTransparency,
    cycleTransparency: () => applyTransparency(transparency + 1),
    chips: () => ({ ...chipFlags }),
    refreshChips,
    focusSearch,
    renderSearchHint,
    showError: (message) => showErrorIn(el.answerStack, message),
    setStatus: (text) => {
      el.statusLine.textContent = text;
    },
  };
}
