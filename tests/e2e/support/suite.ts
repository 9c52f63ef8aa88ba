import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium } from './chromium';
import { Phone, type PhoneOptions } from './phone';

/**
 * One browser for the test file and a fresh phone per test, closed after it; a failing
 * test prints the end of the page's console.
 */
export function phonesForEachTest(): { start(options?: PhoneOptions): Promise<Phone> } {
  let browser: Browser | null = null;
  let phone: Phone | null = null;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && phone) {
      const lines = phone.consoleLines.slice(-80).join('\n');
      console.log(`page console of "${context.task.name}":\n${lines}`);
    }
    await phone?.close();
    phone = null;
  });

  return {
    async start(options) {
      if (!browser) throw new Error('the browser is not up: call start() inside a test');
      phone = await Phone.start(browser, options);
      return phone;
    },
  };
}
