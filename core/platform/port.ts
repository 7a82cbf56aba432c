// The platform port: everything the core process needs from its desktop shell.
// Core code depends on these interfaces only; core/platform/{electron,chromium,fake}
// implement them. Shaped by what the app needs, not by any one shell's API.

export type OsName = 'win32' | 'darwin' | 'linux';
export type ShellName = 'electron' | 'chromium' | 'fake';

export interface Platform {
  readonly shell: ShellName;
  readonly os: OsName;
  /** True in a released, installed build; false when started from a working copy. */
  readonly isPackaged: boolean;
  /** Capabilities this shell lacks; the core logs them once at start. */
  readonly missing: readonly string[];
  /** Whether `setContentProtection` really leaves windows out of screen captures here. */
  readonly contentProtection: boolean;
  readonly app: AppPort;
  readonly windows: WindowsPort;
  readonly bridge: BridgeTransport;
  readonly secrets: SecretStore;
  readonly desktop: DesktopPort;
  readonly documents: DocumentsPort;
  readonly shortcuts: ShortcutsPort;
  readonly capture: CapturePort;
  readonly workers: WorkerProcessesPort;
  /** The auto-update client of a packaged build; absent where the shell has none. */
  readonly updater?: UpdaterPort;
  /** macOS: the application, Edit and Window menus. */
  setStandardAppMenu(): void;
}

export interface PdfOptions {
  /** The in-memory storage partition the hidden window prints in; no request leaves it. */
  partition: string;
  width: number;
  height: number;
  pageSize: 'A4' | 'Letter';
  marginInches: number;
}

export interface SaveDialogOptions {
  defaultName: string;
  filters: Array<{ name: string; extensions: string[] }>;
  /** The window the dialog belongs to. */
  parent?: AppWindow | null;
}

export interface OpenDialogOptions {
  title: string;
  filters: Array<{ name: string; extensions: string[] }>;
  /** The window the dialog belongs to. */
  parent?: AppWindow | null;
}

export interface DocumentsPort {
  /**
   * Prints a self-contained page to PDF in a hidden window that runs no scripts and whose
   * every network request is cancelled.
   */
  printToPdf(html: string, options: PdfOptions): Promise<Uint8Array>;
  /** The path the user chose, or null when the dialog was cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  /** One existing file the user picked, or null when the dialog was cancelled. */
  showOpenDialog(options: OpenDialogOptions): Promise<string | null>;
}

/**
 * The operating system's per-user secure storage: a text encrypted here can only be read
 * back by the same OS user. When it is not available, callers do not write secrets.
 */
export interface SecretStore {
  isAvailable(): boolean;
  /** Throws when the storage is not available. */
  encrypt(text: string): Uint8Array;
  /** Throws when the storage is not available or the data is not ours. */
  decrypt(data: Uint8Array): string;
}

export interface DesktopPort {
  /** Opens an address in the user's default browser; resolves once it has been handed over. */
  openExternal(url: string): Promise<void>;
}

export interface UpdaterPort {
  /** Rejects when the client cannot be loaded (no feed, unsupported install). */
  load(): Promise<UpdateClient>;
}

/** What the client tells the app; a listener receives the event's value. */
export interface UpdateEvents {
  available: { version: string };
  /** The percentage, when the client gives one. */
  progress: { percent?: number };
  downloaded: { version: string };
  'not-available': void;
  error: Error;
}

export type UpdateEventName = keyof UpdateEvents;

export interface UpdateClient {
  /** Downloads a found update quietly and installs a downloaded one when the app quits. */
  enableAutomaticInstall(): void;
  /** Errors are also reported through the error event. */
  checkForUpdates(): Promise<void>;
  /** Quits at once, skipping the app's own shutdown, installs with its UI shown, restarts. */
  quitAndInstall(): void;
  on<K extends UpdateEventName>(event: K, listener: (value: UpdateEvents[K]) => void): void;
}

export interface LinkSchemeCommand {
  executable: string;
  args: string[];
}

/** A request a view made to the view origin. */
export interface ViewRequest {
  url: string;
  method: string;
  /** The Range header, when the request has one. */
  range?: string;
}

export interface ViewAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface AppPort {
  setName(name: string): void;
  /** Command-line arguments after the executable (and, in a development run, the app folder). */
  argv(): readonly string[];
  /** The whole command line, executable first. */
  commandLine(): readonly string[];
  userDataDir(): string;
  /** Must run before anything reads the user-data folder. */
  setUserDataDir(dir: string): void;
  tempDir(): string;
  /** Folder holding the app's executable. */
  executableDir(): string;
  /** The app's own folder: where its code and pages lie. */
  appDir(): string;
  /** Absolute path of the runtime executable (Electron or node). */
  executablePath(): string;
  disableHardwareAcceleration(): void;
  /** Registers a private scheme as privileged; only possible before ready. */
  registerPrivilegedScheme(scheme: string): void;
  /**
   * Answers every request to this shell's view origin (`viewOrigin` in core/view-origin.ts)
   * with `answer`. Called before ready; in force once the platform is ready.
   */
  serveViews(answer: (request: ViewRequest) => Promise<ViewAnswer>): void;
  /** Registers the app as the OS handler of a URL scheme; false when the shell cannot. */
  registerLinkScheme(scheme: string, command?: LinkSchemeCommand): boolean;
  /** True when this process holds the single-instance lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  /** A link of a registered scheme was opened; the default handling is already prevented. */
  onOpenLink(listener: (url: string) => void): void;
  /** macOS dock activation. */
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  whenReady(): Promise<void>;
  /** Normal quit, with the platform's normal status. */
  quit(): void;
  /** Ends the process at once with this status. */
  exit(code: number): void;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  backgroundColor?: string;
  frameless?: boolean;
  transparent?: boolean;
  /** Absolute path of the window icon, when the file exists. */
  icon?: string;
  /** Hide the window menu bar (Windows and Linux). */
  hideMenuBar?: boolean;
  /** Developer tools of the view; only ever true in a development run. */
  devTools: boolean;
  /** No taskbar button: a tool window on Windows, a floating panel on macOS. */
  toolWindow?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
}

export interface ProcessGone {
  reason: string;
  exitCode: number;
}

export interface LoadFailure {
  url: string;
  description: string;
}

export interface WindowEvents {
  closed: void;
  show: void;
  restore: void;
  focus: void;
  resize: void;
  move: void;
  'ready-to-show': void;
  'did-finish-load': void;
  'did-fail-load': LoadFailure;
  'process-gone': ProcessGone;
  unresponsive: void;
  responsive: void;
  /** A message the view logged at error level, or an uncaught error in it. */
  'console-error': string;
}

export type WindowEventName = keyof WindowEvents;

export interface AppWindow {
  readonly id: number;
  /** Loads a view file (absolute path); resolves once the page has loaded or failed. */
  loadFile(file: string): Promise<void>;
  /** Loads any address; used for views and, in tests, foreign pages. */
  loadUrl(url: string): Promise<void>;
  /** Address of the main frame's document, or empty text. */
  url(): string;
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  focus(): void;
  restore(): void;
  hide(): void;
  close(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  /** Outer bounds in screen coordinates (the last ones set, for a hidden window). */
  getBounds(): WorkArea;
  /** Moves and sizes the window; animated where the shell animates. */
  setBounds(bounds: WorkArea, animate?: boolean): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  /** Lets clicks fall through to the windows behind, still passing pointer moves to the view. */
  passMouseThrough(enabled: boolean): void;
  /** Above every other window at the highest level, on every workspace (full-screen ones too). */
  floatAbove(): void;
  /** Leaves the window out of screen captures, recordings and screen sharing. */
  setContentProtection(enabled: boolean): void;
  toggleDevTools(): void;
  /** Evaluates a script expression in the view and resolves with its (JSON-able) result. */
  evaluate<T>(expression: string): Promise<T>;
  /** Pushes an event to this view. */
  send(event: string, value: unknown): void;
  on<K extends WindowEventName>(event: K, listener: (value: WindowEvents[K]) => void): void;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowsPort {
  create(options: WindowOptions): AppWindow;
  all(): readonly AppWindow[];
  /** Work area of the primary display, in logical pixels. */
  primaryWorkArea(): WorkArea;
  /** Work area of the display that holds the point. */
  workAreaAt(x: number, y: number): WorkArea;
}

export interface ShortcutsPort {
  /** False when the OS or another app holds the shortcut; it then stays unregistered. */
  register(accelerator: string, action: () => void): boolean;
  unregisterAll(): void;
}

/** The frame that sent a bridge request, as the shell reports it. */
export interface Sender {
  /** Address of the sending frame; empty when unknown. */
  url: string;
  /** True when the request came from the top frame of its window. */
  isMainFrame: boolean;
}

/** What the core answers to a request/response operation, carried as data over the wire. */
export type Envelope = { ok: true; value: unknown } | { ok: false; error: string };

export interface BridgeHandlers {
  send(sender: Sender, name: string, payload: unknown): void;
  invoke(sender: Sender, name: string, payload: unknown): Promise<Envelope>;
  /** A synchronous read; null for an untrusted sender. */
  read(sender: Sender, name: string): unknown;
}

export interface BridgeTransport {
  /** Installs the core's handlers for every request the views may send. */
  serve(handlers: BridgeHandlers): void;
  /**
   * A synchronous read's value changed. Shells without a synchronous transport keep a
   * cache in each view and refresh it here; the others do nothing.
   */
  readChanged(name: string): void;
  /**
   * Whether a request comes from the main frame of one of the app's two views on this
   * shell's view origin (the rule of core/bridge/trust.ts). The core answers no one else,
   * and the shell asks the same before it acts for a view on its own.
   */
  isTrusted(sender: Sender): boolean;
}

// Desktop capture: screens and their pictures, the views' capture permissions, and the
// operating system's own media-access state.

export interface ImageSize {
  width: number;
  height: number;
}

/** A picture the shell holds until it is encoded; only the shell that made it reads it. */
export interface CaptureImage {
  readonly width: number;
  readonly height: number;
}

export interface ScreenSource {
  id: string;
  name: string;
  /** The screen fitted into the asked size, aspect kept; null when the shell gave none. */
  thumbnail: CaptureImage | null;
}

export interface DisplayInfo {
  /** Logical size. */
  width: number;
  height: number;
  scaleFactor: number;
}

export interface EncodeOptions {
  format: 'png' | 'jpeg';
  /** JPEG quality, 0 to 100. */
  quality?: number;
  /** Resized to this width first (height in proportion, best quality). */
  width?: number;
}

/** A view asks whether it may capture. */
export interface PermissionCheck {
  permission: string;
  /** The one media type the check names, when it names one. */
  mediaType?: string;
}

/** A view asks to capture. */
export interface PermissionAsk {
  permission: string;
  mediaTypes: readonly string[];
}

/** A view asks for screen video and/or the computer's audio. */
export interface DisplayCaptureAsk {
  wantsVideo: boolean;
  wantsAudio: boolean;
}

/** The core's answers to the views' capture permissions; asked afresh at every request. */
export interface ViewCapturePolicy {
  check(request: PermissionCheck): boolean;
  request(request: PermissionAsk): boolean;
  displayCapture(request: DisplayCaptureAsk): boolean;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface CapturePort {
  primaryDisplay(): DisplayInfo;
  /** The entire screens, primary first; each picture fitted into `thumbnail`. */
  listScreens(thumbnail: ImageSize): Promise<ScreenSource[]>;
  encode(image: CaptureImage, options: EncodeOptions): Promise<Uint8Array>;
  /**
   * Installs the policy for the dashboard's and overlay's views. A granted display capture
   * is the first screen, with the system's loopback audio where the shell has it.
   */
  setViewPolicy(policy: ViewCapturePolicy): void;
  /** The policy's answers may have changed; shells that grant ahead of time grant again. */
  policyChanged(): void;
  /** macOS: the system's screen-recording or microphone permission. */
  mediaAccess(kind: 'screen' | 'microphone'): MediaAccessStatus;
  /** macOS: the system's microphone prompt; true when granted. */
  askMicrophoneAccess(): Promise<boolean>;
}

// Worker processes: a plain Node process of the app's own code that works for the core (the
// speech transcriber), reachable only through its message channel.

export interface WorkerProcessOptions {
  /** The script, relative to dist/ ("notes/transcriber/transcriber-process.js"). */
  script: string;
  /** How the operating system's process list names it. */
  serviceName: string;
  /** The process's whole environment: nothing of the core's is inherited. */
  env: Record<string, string>;
}

export interface WorkerProcessEvents {
  /** A message the process sent (its `process.parentPort` or `process.send`). */
  message: unknown;
  /** The process ended, whatever the reason; also after `kill`. */
  exit: { code: number | null; signal: string | null };
}

export interface WorkerProcess {
  readonly pid: number | undefined;
  /** Sends a message; typed arrays travel as a copy. Does nothing once the process ended. */
  post(message: unknown): void;
  on<K extends keyof WorkerProcessEvents>(
    event: K,
    listener: (value: WorkerProcessEvents[K]) => void,
  ): void;
  /** Ends the process at once. */
  kill(): void;
}

export interface WorkerProcessesPort {
  /** Starts the script in a Node process of its own, in the shell's own runtime. */
  fork(options: WorkerProcessOptions): WorkerProcess;
}
