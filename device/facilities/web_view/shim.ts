/**
 * The script the engine puts at the start of every document it serves, run before any
 * script of the page. It defines the channels the client added, reports the page's
 * navigation to the client, hands file inputs to the client and runs the client's
 * scripts. It talks only to the page that holds the web view (an origin of
 * `config.parents`), and takes the natives it relies on before the page can replace them.
 */
import { ENGINE_SUFFIX, engineAddress } from './origin_name';
import {
  BRIDGE_TAG,
  channelsOfFrameName,
  frameName,
  isBridgeMessage,
  isChannelName,
  type FromShimBody,
  type ShimConfig,
  type ShimEvent,
  type ToShim,
} from './protocol';

/**
 * The window's type together with its constructors, so `win.URL`, `win.File` and `win.Element` can
 * be read from the window passed in.
 */
type ShimWindow = Window & typeof globalThis;

interface NavigateEventLike extends Event {
  readonly cancelable: boolean;
  readonly hashChange: boolean;
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
  readonly destination: { readonly url: string };
}

interface NavigationLike extends EventTarget {
  readonly canGoBack: boolean;
}

/**
 * Bodies kept while no key has arrived. Past this count new ones are dropped, so the earliest
 * events of the document survive.
 */
const outboxLimit = 500;

/**
 * Turns a method that reads `this` into a plain function that takes the receiver first. `call` is
 * bound to `fn` once, here, so replacing the method on its prototype later does not change what
 * the result runs.
 */
function uncurry<T, A extends unknown[], R>(
  fn: (this: T, ...args: A) => R,
): (self: T, ...args: A) => R {
  return Function.prototype.call.bind(fn as (...args: unknown[]) => unknown) as (
    self: T,
    ...args: A
  ) => R;
}

/**
 * Takes the accessor from the prototype, so an own property set on a single event cannot stand in
 * for the real value. A missing getter throws during installation instead of yielding `undefined`
 * on a later message.
 */
function getterOf<T>(proto: object, name: string): (self: T) => unknown {
  const get = Object.getOwnPropertyDescriptor(proto, name)?.get;
  if (!get) throw new Error(`no ${name} getter`);
  return uncurry(get as (this: T) => unknown);
}

/**
 * Sixteen random bytes as 32 hex digits. The padding keeps the length fixed: byte 10 gives `0a`,
 * not `a`.
 */
function randomToken(win: ShimWindow): string {
  const bytes = win.crypto.getRandomValues(new Uint8Array(16));
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

function acceptTypesOf(input: HTMLInputElement): string[] {
  return input.accept
    .split(',')
    .map((type) => type.trim())
    .filter((type) => type !== '');
}

/**
 * The first non-empty string wins. `currentSrc` comes first because it names the candidate the
 * browser picked, which `src` may not. The `href` of an SVG element is an object, so the type
 * check passes over it.
 */
function resourceAddress(element: Element): string | null {
  for (const name of ['currentSrc', 'src', 'href']) {
    const value = (element as unknown as Record<string, unknown>)[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

/**
 * Wires up one document. Each early return below comes before anything is sent or patched, so such
 * a page keeps its native `open`, history and file inputs. The hello at the end starts the
 * handshake; `receive` finishes it.
 */
export function installShim(win: ShimWindow, config: ShimConfig): void {
  const doc = win.document;
  // `currentScript` is set only while the script element is executing, so the removal has to
  // happen synchronously here.
  doc.currentScript?.remove();
  const parent = win.parent;
  // Opened on its own, or in a frame of the page: there is no web view around it.
  if (parent === win) return;
  const parents = [...config.parents];
  const allowed = (origin: unknown): boolean => {
    for (const candidate of parents) if (candidate === origin) return true;
    return false;
  };
  // The list runs from the nearest ancestor outwards, so index 0 is the direct parent. Where the
  // browser has no such list the origin stays null, and the check rests on the origin of each
  // message received.
  const ancestors = win.location.ancestorOrigins;
  const parentOrigin = ancestors && ancestors.length > 0 ? (ancestors[0] as string) : null;
  if (parentOrigin !== null && !allowed(parentOrigin)) return;

  const post = parent.postMessage.bind(parent) as (message: unknown, targetOrigin: string) => void;
  const listen = uncurry(EventTarget.prototype.addEventListener) as (
    target: EventTarget,
    type: string,
    fn: (event: never) => void,
    capture?: boolean,
  ) => void;
  const stopImmediate = uncurry(Event.prototype.stopImmediatePropagation);
  const dataOf = getterOf<MessageEvent>(win.MessageEvent.prototype, 'data');
  const originOf = getterOf<MessageEvent>(win.MessageEvent.prototype, 'origin');
  const sourceOf = getterOf<MessageEvent>(win.MessageEvent.prototype, 'source');
  // Called under another name, `eval` is indirect: scripts run in the global scope, so their `var`
  // and function declarations become globals of the page rather than locals of `run`.
  const globalEval = win.eval;
  const reportError = win.console.error.bind(win.console);
  const location = win.location;
  const navigation = (win as unknown as { navigation?: NavigationLike }).navigation;

  // Ties the welcome to this document. One meant for an earlier document in the same frame carries
  // another nonce and is ignored.
  const nonce = randomToken(win);
  let key: string | null = null;
  let clientOrigin = '';
  const outbox: FromShimBody[] = [];
  // A null `key` means the handshake is still open: there is no key to attach and no origin to
  // address yet, so the body waits in the outbox.
  const send = (body: FromShimBody): void => {
    if (key === null) {
      if (outbox.length < outboxLimit) outbox.push(body);
      return;
    }
    post({ bridge: BRIDGE_TAG, key, ...body }, clientOrigin);
  };
  const event = (shimEvent: ShimEvent): void => send({ kind: 'event', event: shimEvent });

  const defined = new Set<string>();
  // Called with names from the frame name, the welcome and later `channels` messages, so it
  // accepts unknown input and skips what is not a channel name. A name already defined is skipped
  // too, which leaves a page's own replacement of that global in place.
  const defineChannels = (names: unknown): void => {
    if (!Array.isArray(names)) return;
    for (const name of names) {
      if (typeof name !== 'string' || !isChannelName(name) || defined.has(name)) continue;
      defined.add(name);
      const channel = Object.freeze({
        postMessage(message: unknown): void {
          // Channels carry strings only: 5 arrives as `5`, and a plain object as `[object
          // Object]`.
          send({ kind: 'channel', channel: name, message: String(message) });
        },
      });
      Object.defineProperty(win, name, { value: channel, configurable: true, writable: true });
    }
    // The frame keeps its name across navigations: the next document defines them at once.
    win.name = frameName(defined);
  };
  defineChannels(channelsOfFrameName(win.name));

  // Null means the address cannot be mapped: it does not parse, or its scheme is not http(s), as
  // with `mailto:`. An address already under the engine's suffix is returned without being mapped
  // a second time.
  const toEngine = (address: string): string | null => {
    let url: URL;
    try {
      url = new win.URL(address, location.href);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.hostname.endsWith(ENGINE_SUFFIX)) return url.href;
    return engineAddress(url.href, location.port);
  };
  // An address that does not parse counts as not escaping, which leaves it to the browser.
  const escapesEngine = (address: string): boolean => {
    try {
      const url = new win.URL(address, location.href);
      return (
        (url.protocol === 'http:' || url.protocol === 'https:') &&
        !url.hostname.endsWith(ENGINE_SUFFIX)
      );
    } catch {
      return false;
    }
  };

  // File inputs: the client answers them (Android's file chooser).
  const choosers = new Map<number, HTMLInputElement>();
  let chooserSeq = 0;
  // Where the browser does not expose user activation, the user is taken to be active; otherwise
  // no chooser would ever open there.
  const userActive = (): boolean => win.navigator.userActivation?.isActive ?? true;
  const openChooser = (input: HTMLInputElement): void => {
    const chooser = ++chooserSeq;
    choosers.set(chooser, input);
    send({ kind: 'chooser', chooser, acceptTypes: acceptTypesOf(input) });
  };
  // The entry is deleted before anything else, so each chooser number takes one answer and a
  // repeated one finds no input. Anything but a list holding at least one `File` counts as the
  // user cancelling.
  const answerChooser = (chooser: number, files: unknown): void => {
    const input = choosers.get(chooser);
    choosers.delete(chooser);
    if (!input) return;
    const chosen = Array.isArray(files) ? files.filter((file) => file instanceof win.File) : [];
    if (chosen.length === 0) {
      input.dispatchEvent(new win.Event('cancel', { bubbles: true }));
      return;
    }
    // `files` accepts only a `FileList`, and a `DataTransfer` is the way to build one. Without
    // `multiple`, three chosen files become one.
    const transfer = new win.DataTransfer();
    for (const file of input.multiple ? chosen : chosen.slice(0, 1)) transfer.items.add(file);
    input.files = transfer.files;
    // Setting `files` from script fires no events, so both are dispatched here, in the browser's
    // order.
    input.dispatchEvent(new win.Event('input', { bubbles: true, composed: true }));
    input.dispatchEvent(new win.Event('change', { bubbles: true }));
  };

  const run = (script: string): void => {
    try {
      globalEval(script);
    } catch (error) {
      // As on the phone: a failing script shows in the page's console, not in the app.
      reportError(error);
    }
  };

  const receive = (data: ToShim, origin: string): void => {
    if (data.kind === 'welcome') {
      if (key !== null || data.hello !== nonce || typeof data.key !== 'string') return;
      // Key and origin must be set before the outbox is emptied, or `send` would queue every body
      // again. The flush keeps the order in which the bodies were queued.
      key = data.key;
      clientOrigin = origin;
      defineChannels(data.channels);
      for (const body of outbox.splice(0)) send(body);
      return;
    }
    if (key === null || data.key !== key) return;
    switch (data.kind) {
      case 'channels':
        defineChannels(data.channels);
        return;
      case 'files':
        answerChooser(data.chooser, data.files);
        return;
      case 'run':
        if (typeof data.script === 'string') run(data.script);
        // `run` catches what the script throws, so the client gets its `done` for a failing script
        // as well.
        send({ kind: 'done', id: data.id, value: null });
        return;
      case 'canGoBack':
        send({
          kind: 'done',
          id: data.id,
          value: navigation ? navigation.canGoBack : win.history.length > 1,
        });
        return;
      case 'goBack':
        win.history.back();
        // `back()` only starts the navigation, so this `done` says that it was requested, not that
        // the earlier page is showing.
        send({ kind: 'done', id: data.id, value: null });
        return;
      default:
        return;
    }
  };

  listen(
    win,
    'message',
    (message: MessageEvent) => {
      // An event that a page script builds and dispatches can claim any source and origin, but its
      // `isTrusted` is false.
      if (!message.isTrusted || sourceOf(message) !== parent) return;
      const data = dataOf(message);
      if (!isBridgeMessage(data)) return;
      // The page's own listeners never see what the client says, its key least of all.
      stopImmediate(message);
      const origin = originOf(message);
      if (allowed(origin)) receive(data as ToShim, origin as string);
    },
    true,
  );

  // The last address reported. Going back across a hash fires both `popstate` and `hashchange`,
  // and this lets only one report through. Starting empty, it lets the first call report.
  let reportedUrl = '';
  const urlChange = (): void => {
    if (location.href === reportedUrl) return;
    reportedUrl = location.href;
    event({ name: 'urlChange', payload: { url: reportedUrl } });
  };
  event({ name: 'pageStarted', payload: { url: location.href } });
  event({ name: 'progress', payload: { progress: 10 } });
  urlChange();
  // A failed main document is reported as a resource error only; its status is looked at just when
  // there is no such error. A status of 404 gives one `httpError`.
  if (config.mainFrameError) {
    event({
      name: 'webResourceError',
      payload: { url: location.href, ...config.mainFrameError, isForMainFrame: true },
    });
  } else if (config.status >= 400) {
    event({ name: 'httpError', payload: { url: location.href, statusCode: config.status } });
  }
  if (config.authRequest) event({ name: 'httpAuthRequest', payload: config.authRequest });
  listen(doc, 'DOMContentLoaded', () => event({ name: 'progress', payload: { progress: 70 } }));
  listen(win, 'load', () => {
    event({ name: 'progress', payload: { progress: 100 } });
    event({ name: 'pageFinished', payload: { url: location.href } });
  });

  // A sub-resource that failed (error events do not bubble: listen in the capture phase).
  listen(
    win,
    'error',
    (error: Event) => {
      const target = error.target;
      // An uncaught script error also arrives here, but with the window as its target, and is not
      // a resource failure.
      if (!(target instanceof win.Element)) return;
      const url = resourceAddress(target);
      if (url === null) return;
      // The latest timing entry belongs to the most recent load of this address. A 404 gives the
      // description ending in `(404)`; with no entry or no status the value is 0 and the general
      // failure is reported.
      const timing = win.performance?.getEntriesByName?.(url).at(-1) as
        { responseStatus?: number } | undefined;
      const status = timing?.responseStatus ?? 0;
      event({
        name: 'webResourceError',
        payload: {
          url,
          errorCode: -1,
          description:
            status >= 400 ? `net::ERR_HTTP_RESPONSE_CODE_FAILURE (${status})` : 'net::ERR_FAILED',
          errorType: 'unknown',
          isForMainFrame: false,
        },
      });
    },
    true,
  );

  // Neither method fires `popstate`, so both are wrapped. The report follows the native call
  // because `location.href` changes only then, and a call that throws reports nothing.
  for (const method of ['pushState', 'replaceState'] as const) {
    const original = win.history[method];
    Object.defineProperty(win.history, method, {
      configurable: true,
      writable: true,
      value: function (this: History, ...args: Parameters<History['pushState']>) {
        const result = Reflect.apply(original, this, args);
        urlChange();
        return result;
      },
    });
  }
  listen(win, 'popstate', urlChange);
  listen(win, 'hashchange', urlChange);

  // The web view is the page's whole world: every navigation stays inside it and the engine.
  if (navigation) {
    listen(navigation, 'navigate', (navigate: NavigateEventLike) => {
      if (!navigate.cancelable || navigate.hashChange || navigate.downloadRequest !== null) return;
      // Cancelling a form post and assigning an address would lose its body, so those are left to
      // the `submit` listener, which rewrites the action instead.
      if (navigate.formData !== null || !escapesEngine(navigate.destination.url)) return;
      const target = toEngine(navigate.destination.url);
      if (target === null) return;
      navigate.preventDefault();
      location.assign(target);
    });
  }
  listen(
    win,
    'submit',
    (submit: SubmitEvent) => {
      const form = submit.target;
      if (!(form instanceof win.HTMLFormElement) || !escapesEngine(form.action)) return;
      const submitter = submit.submitter as HTMLButtonElement | HTMLInputElement | null;
      if (submitter?.hasAttribute('formaction')) return;
      const target = toEngine(form.action);
      if (target !== null) form.action = target;
    },
    true,
  );
  listen(
    win,
    'click',
    (click: MouseEvent) => {
      const target = click.target;
      if (!(target instanceof win.HTMLInputElement) || target.type !== 'file' || target.disabled)
        return;
      // Without a user's tap the browser opens no chooser either.
      if (!userActive()) return;
      click.preventDefault();
      openChooser(target);
    },
    true,
  );
  // Links that would open another window open in the web view (it supports no windows).
  listen(win, 'click', (click: MouseEvent) => {
    if (click.defaultPrevented || !(click.target instanceof win.Element)) return;
    // The click may land on an image or a span inside the link, hence `closest`.
    const anchor = click.target.closest('a[href], area[href]') as HTMLAnchorElement | null;
    if (!anchor || !/^_(blank|top|parent)$/i.test(anchor.getAttribute('target') ?? '')) return;
    const target = toEngine(anchor.href);
    if (target === null) return;
    click.preventDefault();
    location.assign(target);
  });
  Object.defineProperty(win, 'open', {
    configurable: true,
    writable: true,
    // Null is what a page gets for a blocked popup, so callers have no window to use. With no
    // address, or an empty one, nothing is loaded.
    value: (address?: string | URL): null => {
      const target =
        address === undefined || String(address) === '' ? null : toEngine(String(address));
      if (target !== null) location.assign(target);
      return null;
    },
  });
  // File inputs take the same route as a click; other types, such as dates, keep the native
  // picker.
  const showPicker = win.HTMLInputElement.prototype.showPicker;
  if (typeof showPicker === 'function') {
    Object.defineProperty(win.HTMLInputElement.prototype, 'showPicker', {
      configurable: true,
      writable: true,
      value: function (this: HTMLInputElement) {
        if (this.type !== 'file') return Reflect.apply(showPicker, this, []);
        if (userActive()) openChooser(this);
        return undefined;
      },
    });
  }

  // Sent last, with the message listener in place for the welcome. If the parent's origin is
  // unknown it goes to any origin, and it carries only the nonce.
  post({ bridge: BRIDGE_TAG, kind: 'hello', hello: nonce }, parentOrigin ?? '*');
}
