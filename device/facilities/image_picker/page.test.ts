// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { testEnv, type TestEnv } from '../test_support';
import { imagePickerClient } from './client';
import { registerImagePickerHost } from './host';
import { mountCameraSheet } from './page';

let env: TestEnv;
let unmount: () => void;

// Unmounting comes first so that the sheet ends its watch while the environment still exists. The
// body is emptied because the tests of this file share one document.
afterEach(async () => {
  unmount();
  document.body.innerHTML = '';
  await env.dispose();
});

/**
 * Opens two connections, one for the phone page that shows the sheet and one for the app that asks
 * for a picture.
 */
function setUp() {
  env = testEnv();
  registerImagePickerHost(env);
  const screen = document.createElement('div');
  document.body.append(screen);
  unmount = mountCameraSheet(env.connect('ui', 'phone'), screen);
  return { screen, camera: imagePickerClient(env.connect('ui')) };
}

/**
 * Polls up to 100 times, 10 ms apart, so about one second. Finding the sheet is not enough, as it
 * is in the document, hidden, from mounting on.
 */
async function sheetShown(screen: HTMLElement): Promise<HTMLElement> {
  for (let i = 0; i < 100; i++) {
    const sheet = screen.querySelector<HTMLElement>('[role="dialog"][aria-label="相机"]');
    if (sheet && !sheet.hidden) return sheet;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the camera did not open');
}

function buttonOf(sheet: HTMLElement, name: string): HTMLButtonElement {
  const found = [...sheet.querySelectorAll('button')].find((button) => button.textContent === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

it.each([
  ['拍摄示例照片', 'picture'],
  ['取消', 'nothing'],
])('shows the camera while the app waits, and "%s" answers it with a %s', async (name, outcome) => {
  const { screen, camera } = setUp();
  const picking = camera.pickFromCamera();
  const sheet = await sheetShown(screen);
  buttonOf(sheet, name).click();
  const picked = await picking;
  expect(picked === null ? 'nothing' : 'picture').toBe(outcome);
  // The pick may resolve before the page hears that the camera closed.
  await env.settle();
  expect(sheet.hidden).toBe(true);
  // The sheet sets `display` inline, which would override the `hidden` attribute, so both are
  // checked.
  expect(sheet.style.display).toBe('none');
});
