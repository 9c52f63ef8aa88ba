/*
 * Starts the system and a browser, logs in on the phone page, prints the planned tasks and today's
 * slots, saves a screenshot, then stops both and prints the last output.
 */
import { format } from 'date-fns';
import { launchChromium } from './chromium';
import { PhoneScreen, VIEWPORT } from './phone';
import { startSystem } from './system_process';
const system = await startSystem();
console.log(system.output());
const browser = await launchChromium();
const context = await browser.newContext({ viewport: VIEWPORT });
/**
 * startSystem returns once the Ctrl-C line is out, so this address must have been printed by then;
 * a missing line throws here.
 */
const sandboxUrl = /^API server:\s+(http:\/\/\S+)/m.exec(system.output())![1]!;
const phone = new PhoneScreen(await context.newPage(), {
  url: system.url,
  sandboxUrl,
  account: system.account,
  password: system.password,
});
await phone.setPermissions({ answerMode: 'grant' });
await phone.open();
await phone.login();
await phone.page.waitForTimeout(5000);
const { tasks } = await phone.get('/device/tasks');
for (const t of tasks)
  console.log(t.uniqueName, t.state, format(t.dueAt, 'HH:mm:ss'), JSON.stringify(t.inputData));
console.log(JSON.stringify((await phone.get('/device/today')).slots));
await phone.page.screenshot({ path: '/tmp/e2e/console.png' });
await browser.close();
console.log(await system.stop());
console.log(system.output().split('\n').slice(-15).join('\n'));
