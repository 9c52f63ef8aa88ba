// The entry of the shim's bundle; the engine wraps it in a function whose parameter is the config.
import type { ShimConfig } from './protocol';
import { installShim } from './shim';

declare const __VELMORA_WEBVIEW_CONFIG__: ShimConfig;

installShim(window, __VELMORA_WEBVIEW_CONFIG__);
