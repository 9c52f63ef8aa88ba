/*
 * Exercises package publishing and download over real HTTP against a sandbox started afresh for
 * each test. Each sandbox gets its own temporary package directory, while one signing key is
 * shared so that signatures can be compared with it. The helpers post a package and read back the
 * last version, whose download address the tests then follow.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPackage, signerOf } from '../device/facilities/installer/package_format';
import { startTestSandbox, type TestSandbox } from './test_support';

const signingKey = generateKeyPairSync('ed25519').privateKey;
let dir: string;
let sandbox: TestSandbox;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'packages-'));
  // A content size of 64 KiB keeps downloads quick yet larger than one 16 KiB chunk, which the
  // stall test relies on.
  sandbox = await startTestSandbox({ packages: { dir, signingKey, contentBytes: 64 * 1024 } });
});
afterEach(async () => {
  // The server is closed before its package directory is deleted, so no download is still reading
  // from it.
  await sandbox.close();
  rmSync(dir, { recursive: true, force: true });
});

async function publish(body: unknown) {
  return fetch(`${sandbox.url}/sandbox/packages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Asks the endpoint the client uses, for app type 1, which is also what publishing assumes when no
 * appType is given.
 */
async function lastVersion() {
  const answer = await fetch(`${sandbox.url}/common/version/1.0/last?appType=1`);
  return (
    (await answer.json()) as { data: { version: string; appDesc: string; downloadUrl: string } }
  ).data;
}

describe('published update packages', () => {
  it('publishes a newer version whose download is a package signed with the development key', async () => {
    expect(
      (await publish({ versionName: '1.2.4', buildNumber: 5, appDesc: '修复若干问题' })).status,
    ).toBe(200);
    const last = await lastVersion();
    // The version text joins the name and the build number: 1.2.4 and 5 become v1.2.4.5.
    expect(last).toMatchObject({ version: 'v1.2.4.5', appDesc: '修复若干问题' });

    const download = await fetch(last.downloadUrl);
    expect(download.status).toBe(200);
    const read = readPackage(Buffer.from(await download.arrayBuffer()));
    // The build number went in as the number 5 and comes back as text, because publishing converts
    // it before writing the manifest.
    expect(read.manifest).toEqual({
      packageName: 'com.velmora.employee',
      appName: 'Velmora员工端',
      versionName: '1.2.4',
      buildNumber: '5',
    });
    expect(read.signer).toBe(signerOf(signingKey));
  });

  // The package must still be readable; only its signer differs from the development key.
  it('signs a package with a key of its own when asked to', async () => {
    await publish({ versionName: '1.2.4', buildNumber: 6, signedWith: 'foreign' });
    const read = readPackage(
      Buffer.from(await (await fetch((await lastVersion()).downloadUrl)).arrayBuffer()),
    );
    expect(read.signer).not.toBe(signerOf(signingKey));
  });

  it.each([
    [{ versionName: '1.2', buildNumber: 1 }, /versionName/],
    [{ versionName: '1.2.4-rc.1', buildNumber: 1 }, /versionName/],
    [{ versionName: '1.2.4', buildNumber: 'five' }, /buildNumber/],
    [{ versionName: '1.2.4', buildNumber: 1, signedWith: 'mine' }, /signedWith/],
  ])('refuses %j', async (body, reason) => {
    const answer = await publish(body);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toMatch(reason);
  });

  it('stalls a download after the bytes the delivery allows', async () => {
    await publish({ versionName: '1.2.4', buildNumber: 7 });
    // The delivery is read when a download starts, so it has to be set before the fetch below.
    await fetch(`${sandbox.url}/sandbox/packages/delivery`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ stallAfterBytes: 1000 }),
    });
    const abort = new AbortController();
    const download = await fetch((await lastVersion()).downloadUrl, { signal: abort.signal });
    // The header still announces the full file, content plus packaging, although only 1000 bytes
    // will arrive.
    expect(Number(download.headers.get('content-length'))).toBeGreaterThan(64 * 1024);
    const reader = download.body!.getReader();
    let received = 0;
    // Reading runs in the background because the last read stays pending during the stall; the
    // catch absorbs the rejection that the abort causes.
    const reading = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        received += value.length;
      }
    })().catch(() => undefined);
    await expect.poll(() => received).toBe(1000);
    // Reaching 1000 alone would not prove a stall, so the count is checked again after a pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(received).toBe(1000);
    // Aborting closes the connection, which is what the stalled server stream waits for before it
    // releases the file.
    abort.abort();
    await reading;
  });

  it('answers 404 for a package it does not have', async () => {
    // The first name is well formed but has no file; the second decodes to a name with a slash,
    // which the file name pattern rejects before the disk is touched.
    expect((await fetch(`${sandbox.url}/packages/none.vpkg`)).status).toBe(404);
    expect((await fetch(`${sandbox.url}/packages/..%2Fsecret`)).status).toBe(404);
  });
});
