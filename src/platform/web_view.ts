import type { Unsubscribe } from './events';

export interface WebViewEvents {
  pageStarted: { url: string };
  pageFinished: { url: string };
  progress: { progress: number };
  webResourceError: {
    url: string | null;
    errorCode: number;
    description: string;
    errorType: string | null;
    isForMainFrame: boolean | null;
  };
  httpError: { url: string | null; statusCode: number };
  urlChange: { url: string | null };
  /** The server asks for HTTP authentication; a request nobody answers stays unanswered. */
  httpAuthRequest: { host: string; realm: string | null };
  /** A message posted by the page on a channel; `origin` is the page's real origin. */
  channelMessage: { channel: string; message: string; origin: string };
  /** The page's file input; answer with `answerFileChooser`. */
  fileChooser: { acceptTypes: string[]; requestId: string };
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/**
 * One web view, shown inside a host element of the interface. Every navigation the page
 * starts is allowed. On the device stand-in the page runs in a frame of its own origin,
 * proxied by the host's web-view engine, and the event addresses are the real ones.
 */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** Clears the cache, files on disk included. */
  clearCache(): Promise<void>;
  addJavaScriptChannel(name: string): Promise<void>;
  /** A GET of the address without extra headers. */
  loadUrl(url: string): Promise<void>;
  setDebuggingEnabled(enabled: boolean): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  runJavaScript(script: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  answerFileChooser(requestId: string, files: string[]): Promise<void>;
  on<K extends keyof WebViewEvents>(event: K, fn: (payload: WebViewEvents[K]) => void): Unsubscribe;
  dispose(): void;
}

export interface WebViewPort {
  /** Creates a web view shown inside `host` (a DOM element). */
  create(host: unknown): WebViewController;
}

export interface PickedImage {
  path: string;
}

export interface ImagePickerPort {
  /** Takes a picture with the camera (rear preferred, full metadata); null when cancelled. */
  pickFromCamera(): Promise<PickedImage | null>;
}
