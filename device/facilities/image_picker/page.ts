import type { ChannelClient } from '../../channel/client';
import { CAMERA_STREAM, type CameraPicture, type CameraShot } from './protocol';

/** The phone page's side of the camera. */
export class CameraPage {
  constructor(private readonly channel: ChannelClient) {}

  /** Calls `fn` with the current picture at once and after every change. */
  watch(fn: (picture: CameraPicture) => void): () => void {
    return this.channel.subscribe<CameraPicture>(CAMERA_STREAM, fn);
  }

  /** Answers the open camera `id`; false when it is no longer open. */
  answer(id: string, shot: CameraShot): Promise<boolean> {
    return this.channel.call('imagePicker.answer', id, shot);
  }
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

function button(doc: Document, text: string, primary = false): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.textContent = text;
  element.style.cssText =
    'display:block;width:100%;margin:8px 0;padding:12px;border:0;border-radius:24px;font-size:15px;cursor:pointer;' +
    (primary ? 'background:#1989fa;color:#fff;' : 'background:#2c2c2e;color:#eee;');
  return element;
}

/**
 * The camera over the phone's screen while the app waits for a picture: the device's
 * sample photograph, a picture file of this computer, or cancel. Answers through the
 * device, so the control API may answer the same camera instead. Returns the unmount.
 */
export function mountCameraSheet(channel: ChannelClient, screen: HTMLElement): () => void {
  const doc = screen.ownerDocument;
  const camera = new CameraPage(channel);
  const sheet = doc.createElement('div');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-label', '相机');
  sheet.hidden = true;
  sheet.style.cssText =
    'position:absolute;inset:0;z-index:2000;background:#000;color:#fff;display:none;flex-direction:column;' +
    'justify-content:flex-end;padding:24px;box-sizing:border-box;font-family:sans-serif;';
  const title = doc.createElement('p');
  title.textContent = '相机';
  title.style.cssText = 'margin:auto 0;text-align:center;font-size:18px;opacity:0.7;';
  const problem = doc.createElement('p');
  problem.setAttribute('role', 'alert');
  problem.style.cssText = 'min-height:1.2em;color:#ff8a80;font-size:13px;text-align:center;';
  const sample = button(doc, '拍摄示例照片', true);
  const choose = button(doc, '选择图片…');
  const cancel = button(doc, '取消');
  const file = doc.createElement('input');
  file.type = 'file';
  file.accept = 'image/*';
  file.hidden = true;
  file.setAttribute('aria-label', '图片文件');
  sheet.append(title, problem, sample, choose, cancel, file);
  screen.append(sheet);

  let openId: string | null = null;
  const answer = (shot: CameraShot) => {
    if (openId === null) return;
    problem.textContent = '';
    camera.answer(openId, shot).catch((error: unknown) => {
      problem.textContent = error instanceof Error ? error.message : String(error);
    });
  };
  sample.addEventListener('click', () => answer({ sample: true }));
  cancel.addEventListener('click', () => answer({ cancel: true }));
  choose.addEventListener('click', () => file.click());
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    file.value = '';
    if (!chosen) return;
    readAsDataUrl(chosen).then(
      (image) => answer({ image }),
      (error: unknown) => (problem.textContent = String(error)),
    );
  });
  const stop = camera.watch(({ open }) => {
    openId = open?.id ?? null;
    sheet.hidden = open === null;
    sheet.style.display = open === null ? 'none' : 'flex';
    if (open === null) problem.textContent = '';
  });
  return () => {
    stop();
    sheet.remove();
  };
}
