// An in-memory platform for unit tests: windows that record what was done to them, a
// bridge that tests drive as if a view had sent a request, and app events on demand.
import type {
  AppPort,
  AppWindow,
  BridgeHandlers,
  CaptureImage,
  CapturePort,
  DisplayInfo,
  EncodeOptions,
  ImageSize,
  MediaAccessStatus,
  ScreenSource,
  ViewCapturePolicy,
  Envelope,
  OsName,
  Platform,
  SecretStore,
  Sender,
  UpdateClient,
  UpdateEventName,
  UpdateEvents,
  UpdaterPort,
  ViewAnswer,
  ViewRequest,
  WindowEventName,
  WindowEvents,
  WindowOptions,
  WorkArea,
  WorkerProcess,
  WorkerProcessEvents,
  WorkerProcessOptions,
  OpenDialogOptions,
} from './port.js';
import { viewSenderCheck } from '../view-files.js';
import { viewOrigin } from '../view-origin.js';

export class FakeWindow implements AppWindow {
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly sent: Array<{ event: string; value: unknown }> = [];
  readonly calls: string[] = [];
  loadedUrl = '';
  visible: boolean;
  destroyed = false;
  minimized = false;
  bounds: WorkArea;
  minSize: [number, number];
  resizable = true;
  mouseThrough = false;
  contentProtected = false;
  floating = false;
  animated: boolean[] = [];
  /** Answers of evaluate(), by expression; a function answers computed values. */
  evaluator: (expression: string) => unknown = () => undefined;
  private readonly listeners = new Map<string, Array<(value: unknown) => void>>();

  constructor(
    readonly options: WindowOptions,
    private readonly onClose: (win: FakeWindow) => void,
  ) {
    this.visible = options.show;
    const { x = 0, y = 0, width, height } = options;
    this.bounds = { x, y, width, height };
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
  }

  on<K extends WindowEventName>(event: K, listener: (value: WindowEvents[K]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (value: unknown) => void);
    this.listeners.set(event, list);
  }

  emit<K extends WindowEventName>(event: K, value: WindowEvents[K]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(value);
  }

  loadFile(file: string): Promise<void> {
    return this.loadUrl(`file://${file}`);
  }

  loadUrl(url: string): Promise<void> {
    this.loadedUrl = url;
    this.calls.push('load');
    this.emit('ready-to-show', undefined);
    this.emit('did-finish-load', undefined);
    return Promise.resolve();
  }

  url(): string {
    return this.destroyed ? '' : this.loadedUrl;
  }
  show(): void {
    this.calls.push('show');
    // As the shells do: a hidden window that comes back says so.
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show', undefined);
  }
  showInactive(): void {
    this.calls.push('showInactive');
    this.visible = true;
  }
  focus(): void {
    this.calls.push('focus');
  }
  restore(): void {
    this.calls.push('restore');
    const was = this.minimized;
    this.minimized = false;
    if (was) this.emit('restore', undefined);
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed', undefined);
    this.onClose(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  getBounds(): WorkArea {
    return { ...this.bounds };
  }
  /** Like a real shell, the minimum size wins over smaller bounds. */
  setBounds(bounds: WorkArea, animate = false): void {
    this.calls.push('setBounds');
    this.animated.push(animate);
    this.bounds = {
      ...bounds,
      width: Math.max(bounds.width, this.minSize[0]),
      height: Math.max(bounds.height, this.minSize[1]),
    };
  }
  setMinimumSize(width: number, height: number): void {
    this.calls.push(`minimum ${width}x${height}`);
    this.minSize = [width, height];
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  passMouseThrough(enabled: boolean): void {
    this.calls.push(enabled ? 'mouse through' : 'mouse in');
    this.mouseThrough = enabled;
  }
  floatAbove(): void {
    this.floating = true;
  }
  setContentProtection(enabled: boolean): void {
    this.contentProtected = enabled;
  }
  toggleDevTools(): void {
    this.calls.push('devtools');
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
  }
  evaluate<T>(expression: string): Promise<T> {
    try {
      return Promise.resolve(this.evaluator(expression) as T);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }
  send(event: string, value: unknown): void {
    this.sent.push({ event, value });
  }
}

/** An in-memory stand-in for the OS secure storage; `available` can be switched off. */
export class FakeSecretStore implements SecretStore {
  available = true;
  private readonly key = 0x5a;
  isAvailable(): boolean {
    return this.available;
  }
  encrypt(text: string): Uint8Array {
    if (!this.available) throw new Error('Secure storage is not available');
    const bytes = new TextEncoder().encode(text);
    return Uint8Array.from([0xfe, ...bytes.map((b) => b ^ this.key)]);
  }
  decrypt(data: Uint8Array): string {
    if (!this.available) throw new Error('Secure storage is not available');
    if (data[0] !== 0xfe) throw new Error('Not data of this secure storage');
    return new TextDecoder().decode(data.slice(1).map((b) => b ^ this.key));
  }
}

/** An auto-update client that records what it was asked and emits events on demand. */
export class FakeUpdater implements UpdaterPort, UpdateClient {
  /** Set to make loading fail with this reason. */
  loadError: string | null = null;
  /** Set to make each check reject with this reason. */
  checkError: string | null = null;
  automatic = false;
  checks = 0;
  installs = 0;
  private readonly listeners = new Map<string, Array<(value: unknown) => void>>();

  load(): Promise<UpdateClient> {
    return this.loadError ? Promise.reject(new Error(this.loadError)) : Promise.resolve(this);
  }
  enableAutomaticInstall(): void {
    this.automatic = true;
  }
  checkForUpdates(): Promise<void> {
    this.checks++;
    return this.checkError ? Promise.reject(new Error(this.checkError)) : Promise.resolve();
  }
  quitAndInstall(): void {
    this.installs++;
  }
  on<K extends UpdateEventName>(event: K, listener: (value: UpdateEvents[K]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (value: unknown) => void);
    this.listeners.set(event, list);
  }
  emit<K extends UpdateEventName>(
    event: K,
    ...value: UpdateEvents[K] extends void ? [] : [UpdateEvents[K]]
  ): void {
    for (const l of this.listeners.get(event) ?? []) l(value[0]);
  }
}

/** A captured picture: its size and the app windows that showed in it. */
export interface FakeImage extends CaptureImage {
  readonly appWindows: readonly number[];
}

/**
 * Screens whose picture holds every app window that was visible and not protected at the
 * moment of capture, so a test sees the app leak into its own screenshot.
 */
export class FakeCapture implements CapturePort {
  display: DisplayInfo = { width: 1920, height: 1080, scaleFactor: 1 };
  /** Screens by id and name; each listing takes a fresh picture of each. */
  screens: Array<{ id: string; name: string }> = [{ id: 'screen:0:0', name: 'Entire screen' }];
  /** Set to make listing fail with this reason. */
  listError: string | null = null;
  /** Set to give pictures of no size. */
  emptyPictures = false;
  /** How long a listing takes. */
  listDelayMs = 0;
  readonly listed: ImageSize[] = [];
  readonly pictures: FakeImage[] = [];
  policy: ViewCapturePolicy | null = null;
  policyChanges = 0;
  access: Record<'screen' | 'microphone', MediaAccessStatus> = {
    screen: 'granted',
    microphone: 'granted',
  };
  /** What the microphone prompt answers; each prompt is counted. */
  microphoneAnswer = true;
  prompts = 0;

  constructor(private readonly appWindows: () => readonly FakeWindow[]) {}

  primaryDisplay(): DisplayInfo {
    return { ...this.display };
  }
  async listScreens(thumbnail: ImageSize): Promise<ScreenSource[]> {
    this.listed.push(thumbnail);
    if (this.listDelayMs) await new Promise((r) => setTimeout(r, this.listDelayMs));
    if (this.listError) throw new Error(this.listError);
    // The display's device pixels fitted into the asked size, aspect kept.
    const { width, height, scaleFactor } = this.display;
    const scale = Math.min(
      thumbnail.width / (width * scaleFactor),
      thumbnail.height / (height * scaleFactor),
    );
    return this.screens.map(({ id, name }) => {
      const picture: FakeImage = {
        width: this.emptyPictures ? 0 : Math.round(width * scaleFactor * scale),
        height: this.emptyPictures ? 0 : Math.round(height * scaleFactor * scale),
        appWindows: this.appWindows()
          .filter((w) => w.visible && !w.contentProtected)
          .map((w) => w.id),
      };
      this.pictures.push(picture);
      return { id, name, thumbnail: picture };
    });
  }
  /** "FORMAT WIDTHxHEIGHT qQUALITY", as bytes. */
  encode(image: CaptureImage, options: EncodeOptions): Promise<Uint8Array> {
    const width = options.width ?? image.width;
    const height = Math.round((image.height * width) / image.width);
    const text = `${options.format} ${width}x${height}${options.quality ? ` q${options.quality}` : ''}`;
    return Promise.resolve(new TextEncoder().encode(text));
  }
  setViewPolicy(policy: ViewCapturePolicy): void {
    this.policy = policy;
  }
  policyChanged(): void {
    this.policyChanges++;
  }
  mediaAccess(kind: 'screen' | 'microphone'): MediaAccessStatus {
    return this.access[kind];
  }
  askMicrophoneAccess(): Promise<boolean> {
    this.prompts++;
    return Promise.resolve(this.microphoneAnswer);
  }
}

/** A worker process that tests drive as if its script had answered. */
export class FakeWorkerProcess implements WorkerProcess {
  private static nextPid = 1000;
  readonly pid = FakeWorkerProcess.nextPid++;
  /** Every message the core posted to it, in order. */
  readonly posted: unknown[] = [];
  exited = false;
  private readonly listeners = new Map<string, Array<(value: unknown) => void>>();

  constructor(readonly options: WorkerProcessOptions) {}

  post(message: unknown): void {
    if (!this.exited) this.posted.push(message);
  }
  on<K extends keyof WorkerProcessEvents>(
    event: K,
    listener: (value: WorkerProcessEvents[K]) => void,
  ): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (value: unknown) => void);
    this.listeners.set(event, list);
  }
  emit<K extends keyof WorkerProcessEvents>(event: K, value: WorkerProcessEvents[K]): void {
    for (const l of this.listeners.get(event) ?? []) l(value);
  }
  /** The process ends on its own (a crash, or killed from outside). */
  crash(signal: string | null = 'SIGKILL', code: number | null = null): void {
    if (this.exited) return;
    this.exited = true;
    this.emit('exit', { code, signal });
  }
  kill(): void {
    this.crash('SIGTERM');
  }
}

export interface FakePlatform extends Platform {
  readonly capture: FakeCapture;
  /** Every worker process started, in order. */
  readonly forked: FakeWorkerProcess[];
  /** Registered shortcuts and their actions; `taken` ones fail to register. */
  readonly registeredShortcuts: Map<string, () => void>;
  takenShortcuts: Set<string>;
  menus: number;
  readonly secrets: FakeSecretStore;
  /** Addresses handed to the default browser. */
  readonly opened: string[];
  /** What the next save dialog answers: a path, or null for cancel. */
  saveAnswer: string | null;
  /** What the next open dialogs answer, in turn (the last one stays); null for cancel. */
  openAnswers: Array<string | null>;
  /** Titles of the open dialogs shown so far. */
  readonly openDialogs: OpenDialogOptions[];
  readonly windowsCreated: FakeWindow[];
  readonly exitCodes: number[];
  readonly quits: number;
  /** What a view would get back; sender defaults to a trusted-looking main frame. */
  invoke(sender: Sender, name: string, payload?: unknown): Promise<Envelope>;
  send(sender: Sender, name: string, payload?: unknown): void;
  read(sender: Sender, name: string): unknown;
  readsChanged: string[];
  secondStart(): void;
  openLink(url: string): void;
  activate(): void;
  /** Lock answer for the next request. */
  lockAvailable: boolean;
  readonly linkSchemes: string[];
  readonly privilegedSchemes: string[];
  readonly hardwareAcceleration: boolean;
  /** What the view origin answers, once the core serves it. */
  viewAnswer: ((request: ViewRequest) => Promise<ViewAnswer>) | null;
}

export interface FakeOptions {
  os?: OsName;
  isPackaged?: boolean;
  userDataDir?: string;
  tempDir?: string;
  appDir?: string;
  argv?: string[];
  commandLine?: string[];
  workArea?: WorkArea;
  workAreaAt?: (x: number, y: number) => WorkArea;
  updater?: UpdaterPort;
  /** Whether windows can be left out of screen captures; true unless told otherwise. */
  contentProtection?: boolean;
}

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const windows: FakeWindow[] = [];
  const created: FakeWindow[] = [];
  const listeners = {
    secondInstance: [] as Array<() => void>,
    openLink: [] as Array<(url: string) => void>,
    activate: [] as Array<() => void>,
    allClosed: [] as Array<() => void>,
  };
  let handlers: BridgeHandlers | null = null;
  let userDataDir = options.userDataDir ?? '/home/user/.config/Halvo';
  let hardwareAcceleration = true;

  const need = (): BridgeHandlers => {
    if (!handlers) throw new Error('The core has not served the bridge');
    return handlers;
  };

  const app: AppPort = {
    setName: () => undefined,
    argv: () => options.argv ?? [],
    commandLine: () => options.commandLine ?? ['/opt/halvo/halvo', 'app', ...(options.argv ?? [])],
    userDataDir: () => userDataDir,
    setUserDataDir: (dir) => {
      userDataDir = dir;
    },
    tempDir: () => options.tempDir ?? '/tmp',
    executableDir: () => '/opt/halvo',
    appDir: () => options.appDir ?? '/opt/halvo/app',
    executablePath: () => '/opt/halvo/halvo',
    disableHardwareAcceleration: () => {
      hardwareAcceleration = false;
    },
    registerPrivilegedScheme: (scheme) => {
      fake.privilegedSchemes.push(scheme);
    },
    serveViews: (answer) => {
      fake.viewAnswer = answer;
    },
    registerLinkScheme: (scheme, command) => {
      fake.linkSchemes.push(
        command ? `${scheme} ${command.executable} ${command.args.join(' ')}` : scheme,
      );
      return true;
    },
    requestSingleInstanceLock: () => Promise.resolve(fake.lockAvailable),
    onSecondInstance: (l) => listeners.secondInstance.push(l),
    onOpenLink: (l) => listeners.openLink.push(l),
    onActivate: (l) => listeners.activate.push(l),
    onAllWindowsClosed: (l) => listeners.allClosed.push(l),
    whenReady: () => Promise.resolve(),
    quit: () => {
      fake.quits++;
    },
    exit: (code) => {
      fake.exitCodes.push(code);
    },
  };

  const fake = {
    shell: 'fake' as const,
    os: options.os ?? 'linux',
    isPackaged: options.isPackaged ?? false,
    missing: [] as string[],
    contentProtection: options.contentProtection ?? true,
    ...(options.updater ? { updater: options.updater } : {}),
    app,
    windows: {
      create(opts: WindowOptions) {
        const win = new FakeWindow(opts, (w) => {
          windows.splice(windows.indexOf(w), 1);
          if (windows.length === 0) for (const l of listeners.allClosed) l();
        });
        windows.push(win);
        created.push(win);
        return win;
      },
      all: () => [...windows],
      primaryWorkArea: () => options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 },
      workAreaAt: (x: number, y: number) =>
        options.workAreaAt?.(x, y) ?? options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 },
    },
    bridge: {
      serve(h: BridgeHandlers) {
        handlers = h;
      },
      readChanged(name: string) {
        fake.readsChanged.push(name);
      },
      isTrusted: viewSenderCheck(viewOrigin('fake')),
    },
    registeredShortcuts: new Map<string, () => void>(),
    takenShortcuts: new Set<string>(),
    menus: 0,
    shortcuts: {
      register(accelerator: string, action: () => void) {
        if (fake.takenShortcuts.has(accelerator)) return false;
        fake.registeredShortcuts.set(accelerator, action);
        return true;
      },
      unregisterAll() {
        fake.registeredShortcuts.clear();
      },
    },
    setStandardAppMenu() {
      fake.menus++;
    },
    forked: [] as FakeWorkerProcess[],
    workers: {
      fork(opts: WorkerProcessOptions) {
        const child = new FakeWorkerProcess(opts);
        fake.forked.push(child);
        return child;
      },
    },
    secrets: new FakeSecretStore(),
    capture: new FakeCapture(() => windows),
    saveAnswer: null as string | null,
    documents: {
      printToPdf: (html: string) =>
        Promise.resolve(new TextEncoder().encode(`%PDF-fake ${html.length}`)),
      showSaveDialog: () => Promise.resolve(fake.saveAnswer),
      showOpenDialog: (options: OpenDialogOptions) => {
        fake.openDialogs.push(options);
        const answer = fake.openAnswers.length > 1 ? fake.openAnswers.shift() : fake.openAnswers[0];
        return Promise.resolve(answer ?? null);
      },
    },
    openAnswers: [] as Array<string | null>,
    openDialogs: [] as OpenDialogOptions[],
    opened: [] as string[],
    desktop: {
      openExternal: (url: string) => {
        fake.opened.push(url);
        return Promise.resolve();
      },
    },
    windowsCreated: created,
    exitCodes: [] as number[],
    quits: 0,
    readsChanged: [] as string[],
    lockAvailable: true,
    linkSchemes: [] as string[],
    privilegedSchemes: [] as string[],
    viewAnswer: null as FakePlatform['viewAnswer'],
    get hardwareAcceleration() {
      return hardwareAcceleration;
    },
    invoke: (sender: Sender, name: string, payload?: unknown) =>
      need().invoke(sender, name, payload),
    send: (sender: Sender, name: string, payload?: unknown) => need().send(sender, name, payload),
    read: (sender: Sender, name: string) => need().read(sender, name),
    secondStart: () => listeners.secondInstance.forEach((l) => l()),
    openLink: (url: string) => listeners.openLink.forEach((l) => l(url)),
    activate: () => listeners.activate.forEach((l) => l()),
  };
  return fake;
}
