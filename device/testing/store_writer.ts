import { PreferencesFile } from '../facilities/preferences/store';
import { SecureStore } from '../facilities/secure_storage/store';

/**
 * A child process that writes both stores of `dataDir` as fast as it can until it is
 * killed; it prints "writing" once the first writes are on disk.
 */
const dataDir = process.argv[2] as string;
const fail = (message: string): never => {
  console.error(message);
  process.exit(2);
};
const prefs = await PreferencesFile.open(dataDir, fail);
const secure = await SecureStore.open(dataDir, fail);
let n = Number((prefs.all().counter as string | undefined) ?? '0');
for (;;) {
  n++;
  await Promise.all([
    prefs.set('counter', String(n)),
    prefs.set(`key_${n % 50}`, 'x'.repeat(n % 5000)),
    secure.write('sp_user_password', `secret-${n}`),
  ]);
  if (n % 10 === 1) process.stdout.write('writing\n');
}
