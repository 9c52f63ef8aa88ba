/*
 * Starts the sandbox server from the command line. Arguments and environment variables are merged
 * into SandboxOptions, the server is started with them, and its address and demo login are
 * printed. The process then runs until SIGINT or SIGTERM closes the server; a failure on the way
 * ends it with exit code 1.
 */
import { parseArgs } from 'node:util';
import { startSandbox, type SandboxOptions } from './server';

const USAGE = `Usage: tsx sandbox/main.ts [options]
  --port N                 port to listen on (SANDBOX_PORT; default 8090, 0 = any free port)
  --db FILE                SQLite file (SANDBOX_DB; default: in memory)
  --demo-password TEXT     password of the demo accounts (SANDBOX_DEMO_PASSWORD; default: random)
  --log-app-key HEX32      key that log uploads must carry (SANDBOX_LOG_APP_KEY; default: random)
  --packages DIR           directory served under /packages/ (SANDBOX_PACKAGES_DIR)
  --demo-start MINUTES     today's demo slot starts this many minutes from now (SANDBOX_DEMO_START)
  --loc-interval SECONDS   location report interval of every site (SANDBOX_LOC_INTERVAL)`;

/**
 * Undefined stays undefined so that the caller can apply a default. Only digits pass: "8090" gives
 * 8090, while "-1", "1.5" and an empty environment variable throw.
 */
function whole(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

function optionsFrom(argv: string[], env: NodeJS.ProcessEnv): SandboxOptions {
  // parseArgs is strict by default, so an unknown option or a missing value throws and is reported
  // by the catch at the bottom.
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      db: { type: 'string' },
      'demo-password': { type: 'string' },
      'log-app-key': { type: 'string' },
      packages: { type: 'string' },
      'demo-start': { type: 'string' },
      'loc-interval': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  // A command line value wins over its environment variable. The ?? operator matters for the port:
  // 0 asks for any free port and must not be replaced by 8090.
  return {
    port: whole('--port', values.port ?? env.SANDBOX_PORT) ?? 8090,
    dbPath: values.db ?? env.SANDBOX_DB,
    demoPassword: values['demo-password'] ?? env.SANDBOX_DEMO_PASSWORD,
    logAppKey: values['log-app-key'] ?? env.SANDBOX_LOG_APP_KEY,
    packagesDir: values.packages ?? env.SANDBOX_PACKAGES_DIR,
    demoShiftStartOffsetMinutes: whole(
      '--demo-start',
      values['demo-start'] ?? env.SANDBOX_DEMO_START,
    ),
    locIntervalSeconds: whole('--loc-interval', values['loc-interval'] ?? env.SANDBOX_LOC_INTERVAL),
    logger: true,
  };
}

async function main(): Promise<void> {
  const options = optionsFrom(process.argv.slice(2), process.env);
  const sandbox = await startSandbox(options);
  console.log(`sandbox API server at ${sandbox.url}`);
  console.log(`demo account: ${sandbox.demoAccount}  password: ${sandbox.demoPassword}`);
  if (!options.logAppKey) {
    // Only a key made up for this run is shown: the client must be given the same one.
    console.log(`log application key (generated for this run): ${sandbox.logAppKey}`);
  }
  const stop = () => void sandbox.close().then(() => process.exit(0));
  // Each handler runs once, so a second Ctrl+C during a slow close meets the default action and
  // ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Expected mistakes such as a bad port are shown as their message only, without a stack trace.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
