/*
 * Shows one address in a platform web view, with a progress ring on top while it loads. An effect
 * makes the controller once the host element is mounted, registers the handlers and channels, and
 * only then loads the address. Navigation events flow back into the `loading` state, while script
 * messages go to `handleChannelMessage` together with the one origin that may give commands. An
 * address without an origin gets no web view, only a notice.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import { appNavigator } from '../../lib/navigator';
import { port, type WebViewController } from '../../platform';
import { blue, brandBlue } from '../common_styles';
import { useSystemOverlayStyle } from '../system_overlay';
import { fileUri, handleChannelMessage, opensCamera, originOf, withoutQuery } from './script_bridge';

/**
 * Finishing, a resource error and an HTTP error all end the loading state, whichever comes first;
 * the next `pageStarted` sets it again. Addresses are logged without their query, which can carry
 * the session token.
 */
function installNavigationHandlers(controller: WebViewController, setLoading: (loading: boolean) => void): void {
  controller.on('pageStarted', ({ url }) => {
    setLoading(true);
    console.log(`Page started loading: ${withoutQuery(url)}`);
  });
  controller.on('pageFinished', ({ url }) => {
    setLoading(false);
    console.log(`Page finished loading: ${withoutQuery(url)}`);
  });
  controller.on('progress', ({ progress }) => console.log(`WebView is loading (progress : ${progress}%)`));
  controller.on('webResourceError', (error) => {
    setLoading(false);
    console.log(
      `Page resource error:\n  code: ${error.errorCode}\n  description: ${error.description}\n` +
        `  errorType: ${error.errorType}\n  isForMainFrame: ${error.isForMainFrame}`,
    );
  });
  controller.on('httpError', ({ statusCode }) => {
    setLoading(false);
    console.log(`Error occurred on page: ${statusCode}`);
  });
  controller.on('urlChange', ({ url }) => console.log(`url change to ${withoutQuery(url)}`));
  controller.on('httpAuthRequest', () => undefined);
}

/**
 * Every path answers the request under its own `requestId`: an empty list when the camera is not
 * wanted, is cancelled or fails, otherwise the single picture as a file URI.
 */
function installFileChooser(controller: WebViewController): void {
  controller.on('fileChooser', ({ acceptTypes, requestId }) => {
    const answer = (files: string[]) =>
      void controller.answerFileChooser(requestId, files).catch((error: unknown) => {
        console.log(`file chooser answer failed: ${String(error)}`);
      });
    if (!opensCamera(acceptTypes)) return answer([]);
    // Both callbacks go to one `then`, so the second sees camera failures only. An error thrown
    // while answering with a picture does not lead to a second answer.
    void port('imagePicker')
      .pickFromCamera()
      .then(
        (picture) => answer(picture ? [fileUri(picture.path)] : []),
        (error: unknown) => {
          console.log(`camera failed: ${String(error)}`);
          answer([]);
        },
      );
    return undefined;
  });
}

/**
 * Makes a rejection handler that names its step. The set-up calls are not awaited, so a failed
 * step is logged and the others still run.
 */
function ignoreFailure(step: string) {
  return (error: unknown) => console.log(`web view ${step} failed: ${String(error)}`);
}

/** One company web application in the web view, with the script bridge. */
export function WebPage({ address }: { address: string }) {
  const host = useRef<HTMLDivElement | null>(null);
  const _controller = useRef<WebViewController | null>(null);
  // Starts as true so that the ring is visible before the first `pageStarted`.
  const [loading, setLoading] = useState(true);
  // Null also serves as the sign that the address cannot be opened, both in the effect and in the
  // markup.
  const allowedOrigin = originOf(address);
  useSystemOverlayStyle({
    statusBarColor: brandBlue,
    statusBarIconBrightness: 'light',
    navigationBarColor: '#000000',
    navigationBarIconBrightness: 'light',
  });

  useEffect(() => {
    if (_controller.current !== null || host.current === null || allowedOrigin === null) return undefined;
    const controller = port('webView').create(host.current);
    void controller.setJavaScriptMode('unrestricted').catch(ignoreFailure('script mode'));
    void controller.clearCache().catch(ignoreFailure('cache clearing'));
    installNavigationHandlers(controller, setLoading);
    // Registered before the channels are added, so no message can arrive without a listener.
    controller.on('channelMessage', (event) =>
      handleChannelMessage(event, { controller, navigator: appNavigator, allowedOrigin }),
    );
    void controller.addJavaScriptChannel('DFlutter').catch(ignoreFailure('channel DFlutter'));
    void controller.addJavaScriptChannel('PrintLog').catch(ignoreFailure('channel PrintLog'));
    void controller.loadUrl(address).catch(ignoreFailure('load'));
    void controller.setDebuggingEnabled(true).catch(ignoreFailure('debugging'));
    void controller.setMediaPlaybackRequiresUserGesture(false).catch(ignoreFailure('media playback'));
    installFileChooser(controller);
    _controller.current = controller;
    // Clearing the reference matters as much as disposing: when `address` changes, the effect runs
    // again, and a reference still set would make its first check return before the new address is
    // loaded.
    return () => {
      controller.dispose();
      _controller.current = null;
    };
  }, [address, allowedOrigin]);

  return (
    <div style={{ position: 'relative', flex: 1, height: '100%', background: '#FFFFFF' }}>
      <div ref={host} style={{ position: 'absolute', inset: 0 }} />
      {allowedOrigin === null && (
        <p style={{ position: 'absolute', inset: 0, margin: 'auto', height: 'fit-content', textAlign: 'center' }}>
          无法打开此页面
        </p>
      )}
      {allowedOrigin !== null && loading && (
        <CircularProgress
          aria-label="加载中"
          sx={{ color: blue, position: 'absolute', top: '50%', left: '50%', marginTop: '-20px', marginLeft: '-20px' }}
        />
      )}
    </div>
  );
}
