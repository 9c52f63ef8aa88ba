import type { PermissionName } from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';
import { PERMISSIONS_STREAM, type PermissionsPicture } from './protocol';

/** The phone page's side: the permission dialogs and the app's settings sheet. */
export class PermissionsPage {
  constructor(private readonly channel: ChannelClient) {}

  /** Calls `fn` with the current picture at once and after every change. */
  watch(fn: (picture: PermissionsPicture) => void): () => void {
    return this.channel.subscribe<PermissionsPicture>(PERMISSIONS_STREAM, fn);
  }

  answer(promptId: string, granted: boolean): Promise<boolean> {
    return this.channel.call('permissions.answer', promptId, granted);
  }

  toggle(sheetId: string, name: PermissionName, granted: boolean): Promise<boolean> {
    return this.channel.call('permissions.sheetSet', sheetId, name, granted);
  }

  closeSheet(sheetId: string): Promise<boolean> {
    return this.channel.call('permissions.sheetClose', sheetId);
  }
}
