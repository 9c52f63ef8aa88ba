import type { ImagePickerPort, PickedImage } from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';
import { platformCall } from '../errors';
import type { PictureFile } from './protocol';

/** The camera of the interface context; the device's camera is the control API or the phone page. */
export function imagePickerClient(channel: ChannelClient): ImagePickerPort {
  return {
    pickFromCamera: () => platformCall<PickedImage | null>(channel, 'imagePicker.pickFromCamera'),
  } satisfies ImagePickerPort;
}

/** A picture the camera took (its `path`), for handing it to a page's file input. */
export function readPicture(channel: ChannelClient, path: string): Promise<PictureFile> {
  return channel.call<PictureFile>('imagePicker.read', path);
}
