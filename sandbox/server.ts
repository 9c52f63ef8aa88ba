/*
 * Starts the complete sandbox: it checks the settings, opens and seeds the database, builds the
 * stores over that one connection, registers the routes and listens. Refused API requests leave as
 * HTTP 200 with a status in the envelope, while refusals on the inspection routes under /sandbox/
 * use HTTP 400. The caller owns the returned object and has to call its `close` to release the
 * port and the database.
 */
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { Accounts } from './accounts';
import { registerApi } from './api';
import { Attendance } from './attendance';
import { Catalog } from './catalog';
import { openDb, type Db } from './db';
import {
  BusinessError,
  NotLoggedInError,
  STATUS_FAILED,
  STATUS_LOGGED_OUT,
  failure,
} from './envelope';
import { registerInspection } from './inspect';
import { registerPackages, type PackagesOptions } from './packages';
import { Reports } from './reports';
import { DEMO_ACCOUNT, DEMO_EMP_ID, seed, setDemoDay } from './seed';

export interface SandboxOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** SQLite file; in memory when absent. */
  dbPath?: string;
  /** Password of every seeded account; a random one when absent (see `Sandbox.demoPassword`). */
  demoPassword?: string;
  /** 32 lowercase hex characters that log uploads must carry; a random one when absent. */
  logAppKey?: string;
  /** The clock for "today", login times and report times. */
  now?: () => number;
  /** When set, today's record of the demo employee gets one slot starting this many minutes from now. */
  demoShiftStartOffsetMinutes?: number;
  /**
   * Defaults to 30 and has no effect unless a start offset is set.
   */
  demoShiftLengthMinutes?: number;
  /** Seconds between location reports that every site answers (300 for a new database). */
  locIntervalSeconds?: number;
  /** Directory whose files are served under /packages/ (the versions' download addresses). */
  packagesDir?: string;
  /** Update packages built and signed here, served under /packages/ (instead of `packagesDir`). */
  packages?: PackagesOptions;
  /** Request logging to stdout; query strings are never logged (they carry passwords and tokens). */
  logger?: boolean;
}

export interface SandboxStore {
  accounts: Accounts;
  attendance: Attendance;
  catalog: Catalog;
  reports: Reports;
}

export interface Sandbox {
  url: string;
  port: number;
  demoAccount: string;
  demoEmpId: string;
  /**
   * Handed back in plain text because a random password could not be learned otherwise: the seed
   * stores only its hash.
   */
  demoPassword: string;
  logAppKey: string;
  app: FastifyInstance;
  db: Db;
  store: SandboxStore;
  close(): Promise<void>;
}

const LOG_APP_KEY = /^[0-9a-f]{32}$/;

/**
 * Gathers every problem before throwing, so one failed start names all the settings that need
 * changing.
 */
function checkOptions(options: SandboxOptions): void {
  const problems: string[] = [];
  if (options.logAppKey !== undefined && !LOG_APP_KEY.test(options.logAppKey)) {
    problems.push('logAppKey must be 32 lowercase hexadecimal characters');
  }
  if (options.demoPassword !== undefined && options.demoPassword.length === 0) {
    problems.push('demoPassword must not be empty');
  }
  const interval = options.locIntervalSeconds;
  // Zero passes; negative numbers, fractions such as 1.5 and NaN do not.
  if (interval !== undefined && (!Number.isInteger(interval) || interval < 0)) {
    problems.push('locIntervalSeconds must be a whole number of seconds');
  }
  if (problems.length > 0) throw new Error(`sandbox settings: ${problems.join('; ')}`);
}

function describeRequestError(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求体类型';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求体为空';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求体过大';
    default:
      return `请求无效：${error.message}`;
  }
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  checkOptions(options);
  const now = options.now ?? Date.now;
  // Six random bytes encode to exactly 8 base64url characters, and the 16 bytes below to the 32
  // hex digits that LOG_APP_KEY demands.
  const demoPassword = options.demoPassword ?? randomBytes(6).toString('base64url');
  const logAppKey = options.logAppKey ?? randomBytes(16).toString('hex');
  const host = options.host ?? '127.0.0.1';
  // The final address is known only after listening, because the system may pick the port. The
  // catalog therefore gets a function that reads this variable when called, not a copy taken at
  // construction.
  let url = '';

  const db = openDb(options.dbPath);
  const store: SandboxStore = {
    accounts: new Accounts(db),
    attendance: new Attendance(db),
    catalog: new Catalog(db, () => url),
    reports: new Reports(db),
  };
  // Has to come before the demo day is set, since that belongs to an employee inserted here.
  await seed(db, store.catalog, {
    password: demoPassword,
    locIntervalSeconds: options.locIntervalSeconds,
    now: now(),
  });
  // An offset of 0 counts as set; `setDemoDay` raises it to one minute.
  if (options.demoShiftStartOffsetMinutes !== undefined) {
    setDemoDay(
      store.attendance,
      now(),
      options.demoShiftStartOffsetMinutes,
      options.demoShiftLengthMinutes ?? 30,
    );
  }

  const app = Fastify({
    logger: options.logger
      ? { serializers: { req: (req) => ({ method: req.method, url: req.url.split('?')[0] }) } }
      : false,
  });

  // Sorts errors into three kinds: a missing session, a refusal whose reason the client may read,
  // and everything else, which gets a fixed text with HTTP 500.
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const inspection = req.url.startsWith('/sandbox/');
    if (error instanceof NotLoggedInError)
      return reply.code(200).send(failure(STATUS_LOGGED_OUT, error.message));
    // Stays null for errors without a status code or with one of 500 and above, so their messages
    // go to the log and not into the reply.
    const refusal =
      error instanceof BusinessError
        ? error.message
        : error.statusCode !== undefined && error.statusCode < 500
          ? describeRequestError(error)
          : null;
    if (refusal !== null) {
      return inspection
        ? reply.code(400).send({ error: refusal })
        : reply.code(200).send(failure(STATUS_FAILED, refusal));
    }
    req.log.error(error);
    return reply
      .code(500)
      .send(inspection ? { error: '服务器内部错误' } : failure(STATUS_FAILED, '服务器内部错误'));
  });

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(failure(STATUS_FAILED, `没有这个地址：${req.url.split('?')[0]}`));
  });

  await app.register(fastifyStatic, {
    root: join(dirname(fileURLToPath(import.meta.url)), 'public'),
    prefix: '/',
  });
  // When both settings are given, `packages` wins and the directory is ignored.
  if (options.packages) {
    registerPackages(app, store.catalog, options.packages, now);
  } else if (options.packagesDir) {
    // decorateReply is off because the first registration has already added the plugin's reply
    // methods, and Fastify refuses to add the same one twice.
    await app.register(fastifyStatic, {
      root: options.packagesDir,
      prefix: '/packages/',
      decorateReply: false,
    });
  }
  // Routes must be in place before `listen`, as Fastify takes no new ones once it has started.
  registerApi(app, { ...store, now, logAppKey });
  registerInspection(app, { ...store, now });

  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    // A port already in use ends up here. The caller gets no sandbox to close in that case, so the
    // database is closed on the spot.
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url,
    port,
    demoAccount: DEMO_ACCOUNT,
    demoEmpId: DEMO_EMP_ID,
    demoPassword,
    logAppKey,
    app,
    db,
    store,
    async close() {
      // The server stops first, so no request still being handled meets a closed database.
      await app.close();
      db.close();
    },
  };
}
