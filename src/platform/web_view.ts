import type { Unsubscribe } from './events';

export interface WebViewEvents {
  pageStarted: { url: string };
  pageFinished: { url: string };
  progress: { progress: number };
  webResourceError: { url: string | null; errorCode: number; description: string };
  httpError: { url: string | null; statusCode: number };
  urlChange: { url: string | null };
  /** A message posted by the page on a channel; `origin` is the page's real origin. */
  channelMessage: { channel: string; message: string; origin: string };
  fileChooser: { acceptTypes: string[]; requestId: string };
}

/** One web view, shown inside a host element of the interface. */
export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  addJavaScriptChannel(name: string): Promise<void>;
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
  pickFromCamera(): Promise<PickedImage | null>;
}
