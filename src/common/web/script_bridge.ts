/*
 * Connects a web page to the app in both directions. Messages enter through
 * `handleChannelMessage`, which prints log messages and passes commands on only from the allowed
 * origin. Commands go back, log in again or request a location, and the location answer returns to
 * the page as a script call. The remaining helpers prepare text and addresses for scripts, logs
 * and file links.
 */
import type { StackNavigator } from '../../lib/navigator';
import type { WebViewController, WebViewEvents } from '../../platform';
import { locationManager } from '../../utils/location_manager';
import { logger } from '../../utils/logger_util';
import { SpKeys, SpUtils } from '../../utils/sp_utils';
import { SystemUtil } from '../../utils/system_util';
import { formatMap } from '../../utils/time_format';

export const H5_PREFIX = 'rqn----h5----------';

/** The address up to its query: the token travels in the query and stays out of the console. */
export function withoutQuery(url: string | null): string {
  if (url === null) return 'null';
  const cut = url.indexOf('?');
  return cut < 0 ? url : url.slice(0, cut);
}

/** `text` as the body of a single-quoted script string literal. */
export function escapeForSingleQuotes(text: string): string {
  // One pass over the text, so a backslash added for one character is never escaped again.
  return text.replace(/[\\'\n\r\u2028\u2029]/g, (char) => {
    switch (char) {
      case '\\':
        return '\\\\';
      case "'":
        return "\\'";
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      default:
        return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
    }
  });
}

export function locationSuccessScript(fix: Record<string, unknown>): string {
  // JSON comes first and escaping second, so the backslashes JSON adds are doubled and survive the
  // script parser. `{ a: "'" }` becomes `onLocationSuccess('{"a":"\'"}')`.
  return `onLocationSuccess('${escapeForSingleQuotes(JSON.stringify(fix))}')`;
}

export const LOCATION_FAIL_SCRIPT = 'onLocationFail()';

export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    // An opaque origin is reported as the text 'null', which is turned into a real null here.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export interface BridgeDeps {
  controller: Pick<WebViewController, 'runJavaScript'>;
  navigator: StackNavigator;
  /** Only a page of this origin may use "DFlutter". */
  allowedOrigin: string;
}

type ChannelMessage = WebViewEvents['channelMessage'];

/**
 * Answers with a fix or with the failure script. Delivering the fix is inside the `try`, so an
 * error there also leads to the failure script.
 */
async function answerLocation(controller: BridgeDeps['controller']): Promise<void> {
  try {
    const fix = await locationManager().getSingleLocation();
    if (fix === undefined || fix === null) {
      await controller.runJavaScript(LOCATION_FAIL_SCRIPT);
      return;
    }
    logger.debug(`web page location reulst === ${formatMap(fix)}`);
    await controller.runJavaScript(locationSuccessScript(fix));
  } catch (error) {
    logger.error(`web page location error === ${String(error)}`);
    void SystemUtil.uploadLog(String(error), 'web 请求定位出错');
    // The caller does not await this function, so a failed delivery is caught here instead of
    // becoming an unhandled rejection.
    await controller.runJavaScript(LOCATION_FAIL_SCRIPT).catch((failure: unknown) => {
      console.log(`${H5_PREFIX}onLocationFail not delivered: ${String(failure)}`);
    });
  }
}

async function reLogin(navigator: StackNavigator): Promise<void> {
  try {
    await SpUtils.saveString(SpKeys.userToken, '');
  } catch (error) {
    // Only logged: the login page opens even if the token could not be emptied.
    logger.error(`web page: emptying the token failed: ${String(error)}`);
  }
  await navigator.offAllNamed('/login').catch((error: unknown) => logger.error(`web page: ${String(error)}`));
}

function handleDFlutter(message: string, deps: BridgeDeps): void {
  switch (message) {
    case 'goBackToApp':
      deps.navigator.back();
      return;
    case 'reLogin':
      void reLogin(deps.navigator);
      return;
    case 'reqLocation':
      void answerLocation(deps.controller);
      return;
    default:
      console.log(`${H5_PREFIX}${message}`);
  }
}

/** Answers the page's messages on "DFlutter" and "PrintLog". */
export function handleChannelMessage(event: ChannelMessage, deps: BridgeDeps): void {
  if (event.channel === 'PrintLog') {
    console.log(`${H5_PREFIX}${event.message}`);
    return;
  }
  if (event.channel !== 'DFlutter') return;
  // Compared before the command is read, so a message from another origin is printed and has no
  // other effect.
  if (event.origin !== deps.allowedOrigin) {
    console.log(`${H5_PREFIX}ignored from ${event.origin}: ${event.message}`);
    return;
  }
  handleDFlutter(event.message, deps);
}

/** Only a request that accepts exactly "image/*" opens the camera. */
export function opensCamera(acceptTypes: readonly string[]): boolean {
  return acceptTypes.includes('image/*');
}

export function fileUri(path: string): string {
  const absolute = path.startsWith('/') ? path : `/${path}`;
  return `file://${absolute.split('/').map(encodeURIComponent).join('/')}`;
}
