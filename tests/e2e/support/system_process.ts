import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { projectRoot } from '../../../device/host/launcher';

export interface StartedSystem {
  /** The phone page (and console) and the control API. */
  url: string;
  account: string;
  password: string;
  dataDir: string;
  /** Everything it printed so far. */
  output(): string;
  /** Waits for a line that matches, answering its match. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Ctrl-C: answers whether everything had ended within 20 s. */
  stop(): Promise<boolean>;
}

export interface StartOptions {
  /** The device clock at the start (written to the data directory as the phone's clock offset). */
  clockAt?: number;
  timeoutMs?: number;
}

/**
 * `npm start` as a person runs it, in a process group of its own (so that a Ctrl-C reaches
 * every process of it), on free ports and with a fresh data directory.
 */
export async function startSystem(options: StartOptions = {}): Promise<StartedSystem> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-first-run-'));
  if (options.clockAt !== undefined) {
    await writeFile(
      join(dataDir, 'clock.json'),
      JSON.stringify({ offsetMs: options.clockAt - Date.now() }),
    );
  }
  const child: ChildProcess = spawn(
    'npm',
    ['start', '--', '--port', '0', '--sandbox-port', '0', '--data-dir', dataDir],
    {
      cwd: projectRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0' },
    },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  let exitCode: number | null | undefined;
  void exited.then((code) => (exitCode = code));

  const waitFor = async (pattern: RegExp, timeoutMs = options.timeoutMs ?? 90_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const match = pattern.exec(output);
      if (match) return match;
      if (exitCode !== undefined)
        throw new Error(`npm start ended (${exitCode}) before printing ${pattern}:\n${output}`);
      if (Date.now() > deadline) throw new Error(`npm start did not print ${pattern}:\n${output}`);
      await sleep(50);
    }
  };

  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
  };
  let stopped: Promise<boolean> | null = null;
  const stop = () => {
    stopped ??= (async () => {
      if (exitCode === undefined) signalGroup('SIGINT');
      const late = await Promise.race([exited.then(() => false), sleep(20_000).then(() => true)]);
      if (late) {
        signalGroup('SIGKILL');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
      return !late;
    })();
    return stopped;
  };

  try {
    const [, url] = await waitFor(/^phone(?: and console)?:\s+(http:\/\/\S+?)\/?\s*$/m);
    const [, account, password] = await waitFor(/^demo account:\s+(\S+)\s+password:\s+(\S+)\s*$/m);
    await waitFor(/Ctrl-C stops everything/);
    return {
      url: url!,
      account: account!,
      password: password!,
      dataDir,
      output: () => output,
      waitFor,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
