/**
 * A bare page that holds one web view, for checking the engine, the shim and the client
 * half together in a real browser: the device's channel, the web view in `#host`, every
 * event recorded in `window.harness.events`. A file chooser opens the device's camera.
 */
import type { WebViewEvents } from '../../../../src/platform';
import { ChannelClient } from '../../../channel/client';
import { webSocketTransport } from '../../../channel/transports';
import { imagePickerClient } from '../../image_picker/client';
import { webViewClient } from '../client';
import { shimEventNames } from '../protocol';

const names: Array<keyof WebViewEvents> = [...shimEventNames, 'channelMessage', 'fileChooser'];

const socket = new WebSocket(`ws://${location.host}/channel`);
const channel = new ChannelClient(webSocketTransport(socket), 'ui', 'harness');
const view = webViewClient(channel).create(document.getElementById('host'));
const camera = imagePickerClient(channel);
const events: Array<{ name: string; payload: unknown }> = [];
for (const name of names) view.on(name, (payload) => events.push({ name, payload }));
view.on('fileChooser', ({ requestId }) => {
  void camera
    .pickFromCamera()
    .then((picture) =>
      view.answerFileChooser(requestId, picture ? [`file://${picture.path}`] : []),
    );
});
Object.assign(window, { harness: { view, events } });
