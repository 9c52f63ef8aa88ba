import type {
  JavaScriptMode,
  Unsubscribe,
  WebViewController,
  WebViewEvents,
  WebViewPort,
} from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';
import { readPicture } from '../image_picker/client';
import type { PictureFile } from '../image_picker/protocol';
import { engineAddress, realAddress, realOrigin } from './origin_name';
import {
  BRIDGE_TAG,
  frameName,
  isBridgeMessage,
  isChannelName,
  shimEventNames,
  type FromShim,
  type Request,
  type ShimEvent,
  type RequestBody,
  type ToShimBody,
} from './protocol';

export interface FrameWebViewOptions {
  /** Reads a picture the camera took; without it a file chooser can only be cancelled. */
  readPicture?: (path: string) => Promise<PictureFile>;
  /** The engine's port; the port of the page that holds the web view when absent. */
  enginePort?: string;
  /** How long a document without the shim (an image, a page outside the engine) may take to say hello late. */
  shimGraceMs?: number;
}

type EventName = keyof WebViewEvents;
type Listener = (payload: never) => void;

const keptEventsLimit = 100;
const keysKept = 8;
const pageEventNames: ReadonlySet<string> = new Set(shimEventNames);

/** Named events; what is emitted before anyone listens is kept for the first listener. */
class WebViewEventHub {
  private readonly listeners = new Map<EventName, Set<Listener>>();
  private readonly kept = new Map<EventName, unknown[]>();

  on<K extends EventName>(name: K, fn: (payload: WebViewEvents[K]) => void): Unsubscribe {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(fn as Listener);
    const kept = this.kept.get(name);
    this.kept.delete(name);
    for (const payload of kept ?? []) this.call(name, fn as Listener, payload);
    return () => set.delete(fn as Listener);
  }

  emit<K extends EventName>(name: K, payload: WebViewEvents[K]): void {
    const set = this.listeners.get(name);
    if (!set || set.size === 0) {
      const kept = this.kept.get(name) ?? [];
      if (kept.length < keptEventsLimit) kept.push(payload);
      this.kept.set(name, kept);
      return;
    }
    for (const fn of [...set]) this.call(name, fn, payload);
  }

  clear(): void {
    this.listeners.clear();
    this.kept.clear();
  }

  private call(name: EventName, fn: Listener, payload: unknown): void {
    try {
      (fn as (payload: unknown) => void)(payload);
    } catch (error) {
      console.error(`web view listener of ${name} failed`, error);
    }
  }
}

function randomKey(win: Window): string {
  const bytes = win.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function fileOfPicture(win: Window & typeof globalThis, picture: PictureFile): File {
  const binary = win.atob(picture.data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new win.File([bytes], picture.name, { type: picture.type });
}

function pathOfFileUri(uri: string): string {
  const url = new URL(uri);
  if (url.protocol !== 'file:') throw new TypeError(`${uri} is not a file address`);
  return decodeURIComponent(url.pathname);
}

/** The shim's addresses are the engine's; the app is told the real ones. */
function withRealAddresses(event: ShimEvent): ShimEvent {
  const payload = event.payload as { url?: unknown };
  if (typeof payload.url !== 'string') return event;
  return { ...event, payload: { ...payload, url: realAddress(payload.url) } } as ShimEvent;
}

interface Pending {
  request: Request;
  resolve: (value: boolean | null) => void;
}

interface Document {
  key: string;
  /** The engine's origin of the document (where messages to it go). */
  origin: string;
}

/**
 * The web view as a frame of the page that holds it. The frame shows the engine's
 * address of each page, so every real origin is a browser origin of its own, and the
 * page reaches the app only through the shim's messages. Who sent a message is told by
 * the browser (`event.source`, `event.origin`), never by the page.
 */
export class FrameWebView implements WebViewController {
  private readonly element: HTMLElement;
  /** Made at the first load, so that its name carries the channels added in the set-up. */
  private frame: HTMLIFrameElement | null = null;
  private readonly win: Window & typeof globalThis;
  private readonly enginePort: string;
  private readonly events = new WebViewEventHub();
  private readonly channels = new Set<string>();
  /** Keys handed to documents, by the engine origin they were handed to. */
  private readonly keys = new Map<string, string>();
  /** The engine origin of the document now in the frame, once it said hello. */
  private currentOrigin: string | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly choosers = new Map<string, Document & { chooser: number }>();
  private javaScriptMode: JavaScriptMode = 'unrestricted';
  private autoplay = false;
  private debugging = false;
  private started = false;
  private address: string | null = null;
  private helloSinceLoad = false;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    host: unknown,
    private readonly options: FrameWebViewOptions = {},
  ) {
    const element = host as HTMLElement | null;
    if (
      !element ||
      typeof element.appendChild !== 'function' ||
      !element.ownerDocument?.defaultView
    ) {
      throw new TypeError('the web view needs an element of a page to show in');
    }
    this.win = element.ownerDocument.defaultView as Window & typeof globalThis;
    this.enginePort = options.enginePort ?? this.win.location.port;
    this.element = element;
    this.win.addEventListener('message', this.onMessage);
  }

  get debuggingEnabled(): boolean {
    return this.debugging;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    if (mode !== 'unrestricted' && mode !== 'disabled')
      throw new TypeError(`no script mode ${String(mode)}`);
    this.javaScriptMode = mode;
  }

  /** The engine answers every page with `no-store`: there is no cache to clear. */
  async clearCache(): Promise<void> {}

  async addJavaScriptChannel(name: string): Promise<void> {
    if (!isChannelName(name)) throw new TypeError(`${name} cannot name a channel`);
    if (this.channels.has(name)) throw new Error(`a channel named ${name} already exists`);
    this.channels.add(name);
    if (this.frame) this.frame.name = frameName(this.channels);
    this.toPage((key) => ({ kind: 'channels', key, channels: [...this.channels] }));
  }

  async loadUrl(url: string): Promise<void> {
    const address = engineAddress(url, this.enginePort);
    if (address === null) {
      const web = /^https?:/i.test(url);
      queueMicrotask(() =>
        this.events.emit('webResourceError', {
          url,
          errorCode: web ? -12 : -10,
          description: web ? 'net::ERR_INVALID_URL' : 'net::ERR_UNKNOWN_URL_SCHEME',
          errorType: web ? 'badUrl' : 'unsupportedScheme',
          isForMainFrame: true,
        }),
      );
      return;
    }
    this.started = true;
    this.address = url;
    // The settings of the same set-up (script mode, autoplay) apply to this load too.
    queueMicrotask(() => {
      if (!this.disposed) this.show(address);
    });
  }

  async setDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debugging = enabled;
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this.autoplay = !required;
  }

  async runJavaScript(script: string): Promise<void> {
    await this.request({ kind: 'run', script });
  }

  async canGoBack(): Promise<boolean> {
    if (this.currentOrigin === null) return false;
    return (await this.request({ kind: 'canGoBack' })) === true;
  }

  async goBack(): Promise<void> {
    if (this.currentOrigin !== null) await this.request({ kind: 'goBack' });
  }

  async answerFileChooser(requestId: string, files: string[]): Promise<void> {
    const chooser = this.choosers.get(requestId);
    if (!chooser) throw new Error(`no file chooser request ${requestId}`);
    this.choosers.delete(requestId);
    let chosen: File[] = [];
    try {
      chosen = await Promise.all(files.map((uri) => this.fileOf(uri)));
    } finally {
      // Whatever happened, the page's input gets its answer (nothing, on a failure).
      if (this.keys.get(chooser.key) === chooser.origin) {
        this.post(chooser, {
          kind: 'files',
          key: chooser.key,
          chooser: chooser.chooser,
          files: chosen,
        });
      }
    }
  }

  on<K extends EventName>(event: K, fn: (payload: WebViewEvents[K]) => void): Unsubscribe {
    return this.events.on(event, fn);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.win.removeEventListener('message', this.onMessage);
    this.frame?.removeEventListener('load', this.onLoad);
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.frame?.remove();
    // With the page gone there is nowhere to run: the calls end as on a destroyed web view.
    this.settleAll();
    this.events.clear();
    this.choosers.clear();
    this.keys.clear();
    this.currentOrigin = null;
  }

  private show(address: string): void {
    let frame = this.frame;
    if (!frame) {
      frame = this.element.ownerDocument.createElement('iframe');
      frame.title = '网页';
      frame.referrerPolicy = 'no-referrer';
      frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:#fff;';
      // A browser reads a frame's name once; later channels reach the page through its shim.
      frame.name = frameName(this.channels);
      frame.addEventListener('load', this.onLoad);
      this.frame = frame;
      this.applyFrameSettings(frame);
      this.element.appendChild(frame);
    } else {
      this.applyFrameSettings(frame);
    }
    frame.src = address;
  }

  private applyFrameSettings(frame: HTMLIFrameElement): void {
    // Its own origin (the page's), never the client's; no popups, no navigating the app away.
    frame.setAttribute(
      'sandbox',
      this.javaScriptMode === 'unrestricted'
        ? 'allow-scripts allow-same-origin allow-forms allow-modals'
        : 'allow-same-origin allow-forms',
    );
    frame.setAttribute('allow', this.autoplay ? 'autoplay' : '');
  }

  private async fileOf(uri: string): Promise<File> {
    if (!this.options.readPicture) throw new Error('this web view reads no pictures');
    return fileOfPicture(this.win, await this.options.readPicture(pathOfFileUri(uri)));
  }

  private request(request: RequestBody): Promise<boolean | null> {
    if (this.disposed) return Promise.resolve(null);
    const id = this.nextId++;
    const full = { ...request, id } as Request;
    return new Promise((resolve) => {
      this.pending.set(id, { request: full, resolve });
      this.toPage((key) => ({ ...full, key }));
    });
  }

  private settleAll(): void {
    for (const { resolve } of this.pending.values()) resolve(null);
    this.pending.clear();
  }

  /**
   * Sends to the document in the frame with every key its origin holds: a page's script
   * may say hello too, and only the shim knows which key is its own.
   */
  private toPage(message: (key: string) => ToShimBody): void {
    for (const [key, origin] of this.keys) {
      if (origin === this.currentOrigin) this.post({ key, origin }, message(key));
    }
  }

  private post(document: Document, message: ToShimBody): void {
    this.frame?.contentWindow?.postMessage({ bridge: BRIDGE_TAG, ...message }, document.origin);
  }

  private readonly onLoad = (): void => {
    if (!this.started || this.disposed) return;
    if (this.helloSinceLoad) {
      this.helloSinceLoad = false;
      return;
    }
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (this.helloSinceLoad || this.disposed) return;
      // A document without the shim: it finished, and scripts have nothing to run in.
      this.currentOrigin = null;
      this.settleAll();
      this.events.emit('pageFinished', { url: this.address ?? '' });
    }, this.options.shimGraceMs ?? 300);
  };

  private readonly onMessage = (event: MessageEvent): void => {
    if (event.source === null || event.source !== this.frame?.contentWindow) return;
    const data: unknown = event.data;
    if (!isBridgeMessage(data)) return;
    const origin = event.origin;
    const real = realOrigin(origin);
    if (real === null || new URL(origin).port !== (this.enginePort === '80' ? '' : this.enginePort))
      return;
    if (data.kind === 'hello') {
      const hello = (data as { hello?: unknown }).hello;
      if (typeof hello === 'string') this.welcome(hello, origin);
      return;
    }
    const message = data as FromShim & { key: string };
    if (typeof message.key !== 'string' || this.keys.get(message.key) !== origin) return;
    this.receive(message, { key: message.key, origin }, real);
  };

  private welcome(hello: string, origin: string): void {
    const key = randomKey(this.win);
    this.keys.set(key, origin);
    // A page can say hello as often as it likes; only the latest documents keep their keys.
    for (const old of this.keys.keys()) {
      if (this.keys.size <= keysKept) break;
      this.keys.delete(old);
    }
    const document = { key, origin };
    this.currentOrigin = origin;
    this.helloSinceLoad = true;
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    this.graceTimer = null;
    this.post(document, { kind: 'welcome', hello, key, channels: [...this.channels] });
    // What the previous document did not answer is asked again of this one.
    for (const { request } of this.pending.values()) this.post(document, { ...request, key });
  }

  private receive(message: FromShim & { key: string }, document: Document, real: string): void {
    switch (message.kind) {
      case 'event': {
        const event = message.event as ShimEvent | undefined;
        if (
          !event ||
          !pageEventNames.has(event.name) ||
          typeof event.payload !== 'object' ||
          event.payload === null
        )
          return;
        const mapped = withRealAddresses(event);
        if (mapped.name === 'pageStarted' || mapped.name === 'urlChange')
          this.address = mapped.payload.url ?? this.address;
        this.events.emit(mapped.name, mapped.payload as never);
        return;
      }
      case 'channel':
        if (!this.channels.has(message.channel) || typeof message.message !== 'string') return;
        this.events.emit('channelMessage', {
          channel: message.channel,
          message: message.message,
          origin: real,
        });
        return;
      case 'chooser': {
        const requestId = randomKey(this.win);
        const acceptTypes = Array.isArray(message.acceptTypes)
          ? message.acceptTypes.filter((type): type is string => typeof type === 'string')
          : [];
        this.choosers.set(requestId, { ...document, chooser: message.chooser });
        this.events.emit('fileChooser', { acceptTypes, requestId });
        return;
      }
      case 'done': {
        const pending = this.pending.get(message.id);
        if (!pending) return;
        this.pending.delete(message.id);
        pending.resolve(message.value);
        return;
      }
      default:
        return;
    }
  }
}

/**
 * The web view port of the phone page. Pages come through the device host's web-view
 * engine; `channel` reads the camera's pictures for the pages' file inputs.
 */
export function webViewClient(
  channel: ChannelClient | null,
  options: FrameWebViewOptions = {},
): WebViewPort {
  return {
    create: (host: unknown) =>
      new FrameWebView(host, {
        ...(channel ? { readPicture: (path: string) => readPicture(channel, path) } : {}),
        ...options,
      }),
  } satisfies WebViewPort;
}
