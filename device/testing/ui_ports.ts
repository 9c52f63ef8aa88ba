/*
 * Keeps the screen-side ports in memory so that a test can play the phone: set its size, move the
 * lifecycle, press back, fire page events or queue camera pictures. The client reaches these
 * objects through the installed ports, while the test holds the same instances from
 * installUiTestPorts. Display and lifecycle store a new value first and then tell their listeners
 * synchronously, so a listener that reads current() already sees the new value.
 */
import type {
  AppLifecyclePort,
  AppLifecycleState,
  DisplayMetrics,
  DisplayPort,
  ImagePickerPort,
  JavaScriptMode,
  PickedImage,
  SystemChromePort,
  SystemOverlayStyle,
  Unsubscribe,
  WebViewController,
  WebViewEvents,
  WebViewPort,
} from '../../src/platform';
import { installPort } from '../../src/platform';
import { installTestPorts, type TestPorts } from './memory_ports';

/**
 * Callbacks live in a Set, so adding the same function twice keeps one entry, and either returned
 * unsubscribe removes it.
 */
class Listeners<T> {
  private readonly fns = new Set<(value: T) => void>();

  add(fn: (value: T) => void): Unsubscribe {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }

  emit(value: T): void {
    // Loops over a copy, so a listener may add or remove others while it runs: one added meanwhile
    // waits for the next emit, and one removed meanwhile still gets this value.
    for (const fn of [...this.fns]) fn(value);
  }

  get size(): number {
    return this.fns.size;
  }
}

/** A phone screen whose size a test sets. */
export class MemoryDisplay implements DisplayPort {
  private readonly listeners = new Listeners<DisplayMetrics>();

  constructor(private metrics: DisplayMetrics = { width: 1080, height: 2340, pixelRatio: 3 }) {}

  async ready(): Promise<DisplayMetrics> {
    return this.metrics;
  }

  current(): DisplayMetrics {
    return this.metrics;
  }

  onChange(fn: (metrics: DisplayMetrics) => void): Unsubscribe {
    return this.listeners.add(fn);
  }

  set(metrics: DisplayMetrics): void {
    this.metrics = metrics;
    this.listeners.emit(metrics);
  }
}

/** The app's lifecycle, moved by the test (home button, app icon). */
export class MemoryLifecycle implements AppLifecyclePort {
  private state: AppLifecycleState = 'resumed';
  private readonly listeners = new Listeners<AppLifecycleState>();

  current(): AppLifecycleState {
    return this.state;
  }

  onChange(fn: (state: AppLifecycleState) => void): Unsubscribe {
    return this.listeners.add(fn);
  }

  /**
   * Nothing compares the old state with the new, so setting the same state again still calls the
   * listeners.
   */
  set(state: AppLifecycleState): void {
    this.state = state;
    this.listeners.emit(state);
  }

  /** The home button and then the app icon: the changes a phone reports on the way. */
  backgroundAndReturn(): void {
    // Goes down to 'paused' and back up through the same middle states, so one call gives six
    // notifications, with 'paused' and 'resumed' seen once each and 'hidden' and 'inactive' twice.
    for (const state of ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'] as const) {
      this.set(state);
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** System bars and the system back button. */
export class MemorySystemChrome implements SystemChromePort {
  statusBarColor: string | null = null;
  overlayStyle: SystemOverlayStyle | null = null;
  private readonly backListeners = new Listeners<void>();

  setStatusBarColor(color: string): void {
    this.statusBarColor = color;
  }

  setOverlayStyle(style: SystemOverlayStyle): void {
    this.overlayStyle = style;
    // The style's bar colour replaces one set earlier by setStatusBarColor. A later
    // setStatusBarColor changes this field alone and leaves overlayStyle as it was.
    this.statusBarColor = style.statusBarColor;
  }

  onBack(fn: () => void): Unsubscribe {
    return this.backListeners.add(fn);
  }

  pressBack(): void {
    this.backListeners.emit();
  }
}

/** A web view that records what the client asks of it; the test plays the page. */
export class MemoryWebViewController implements WebViewController {
  /** Every call in order, as `name` or `name:argument`. */
  readonly calls: string[] = [];
  readonly scripts: string[] = [];
  readonly fileAnswers = new Map<string, string[]>();
  disposed = false;
  /**
   * One map holds callbacks with different payload types, so they are stored as taking `never`;
   * `on` and `emit` tie the real type back to the event key.
   */
  private readonly listeners = new Map<keyof WebViewEvents, Set<(payload: never) => void>>();

  constructor(readonly host: unknown) {}

  private record(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.record(`setJavaScriptMode:${mode}`);
  }

  clearCache(): Promise<void> {
    return this.record('clearCache');
  }

  addJavaScriptChannel(name: string): Promise<void> {
    return this.record(`addJavaScriptChannel:${name}`);
  }

  loadUrl(url: string): Promise<void> {
    return this.record(`loadUrl:${url}`);
  }

  setDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.record(`setDebuggingEnabled:${enabled}`);
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.record(`setMediaPlaybackRequiresUserGesture:${required}`);
  }

  /**
   * Scripts go to their own list and not into `calls`, so their order relative to loadUrl and the
   * other recorded calls is not kept.
   */
  runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
    return Promise.resolve();
  }

  async canGoBack(): Promise<boolean> {
    return false;
  }

  goBack(): Promise<void> {
    return this.record('goBack');
  }

  answerFileChooser(requestId: string, files: string[]): Promise<void> {
    this.fileAnswers.set(requestId, files);
    return Promise.resolve();
  }

  on<K extends keyof WebViewEvents>(event: K, fn: (payload: WebViewEvents[K]) => void): Unsubscribe {
    // Subscriptions are logged among the commands, so a test can check that a listener was
    // attached before loadUrl ran.
    this.calls.push(`on:${event}`);
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn as (payload: never) => void);
    // The closure holds this event's set directly, so unsubscribing still works after dispose has
    // emptied the map.
    return () => set.delete(fn as (payload: never) => void);
  }

  /** Plays an event of the page. */
  emit<K extends keyof WebViewEvents>(event: K, payload: WebViewEvents[K]): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) (fn as (payload: WebViewEvents[K]) => void)(payload);
  }

  dispose(): void {
    this.disposed = true;
    // Without its callbacks a later emit reaches nobody, but the recording methods go on working
    // and adding to `calls`.
    this.listeners.clear();
  }
}

export class MemoryWebView implements WebViewPort {
  readonly controllers: MemoryWebViewController[] = [];

  create(host: unknown): MemoryWebViewController {
    const controller = new MemoryWebViewController(host);
    this.controllers.push(controller);
    return controller;
  }

  get current(): MemoryWebViewController | undefined {
    return this.controllers.at(-1);
  }
}

/** The camera: each pick takes the next scripted picture, null meaning cancelled. */
export class ScriptedImagePicker implements ImagePickerPort {
  readonly pictures: Array<PickedImage | null> = [];
  picks = 0;

  async pickFromCamera(): Promise<PickedImage | null> {
    this.picks += 1;
    // An empty queue gives undefined, which becomes null and so looks like a cancelled pick. With
    // [photo, null] queued, the first pick returns the photo and the second and third return null.
    return this.pictures.shift() ?? null;
  }
}

export interface UiTestPorts extends TestPorts {
  display: MemoryDisplay;
  lifecycle: MemoryLifecycle;
  systemChrome: MemorySystemChrome;
  webView: MemoryWebView;
  imagePicker: ScriptedImagePicker;
}

/** `installTestPorts` plus the screen-side facilities of the interface context. */
export function installUiTestPorts(config: Parameters<typeof installTestPorts>[0] = {}): UiTestPorts {
  const base = installTestPorts(config);
  const ports: UiTestPorts = {
    ...base,
    display: new MemoryDisplay(),
    lifecycle: new MemoryLifecycle(),
    systemChrome: new MemorySystemChrome(),
    webView: new MemoryWebView(),
    imagePicker: new ScriptedImagePicker(),
  };
  // These must be the same instances that are returned: with a fresh object here, the test would
  // change one that the client does not read.
  installPort('display', ports.display);
  installPort('lifecycle', ports.lifecycle);
  installPort('systemChrome', ports.systemChrome);
  installPort('webView', ports.webView);
  installPort('imagePicker', ports.imagePicker);
  return ports;
}
