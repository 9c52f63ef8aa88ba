import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { format } from 'date-fns';
import type { DayInput, SignAttempt } from '../../sandbox/attendance';
import { DEMO_EMP_ID } from '../../sandbox/seed';
import {
  login,
  startTestSandbox,
  TEST_APP_KEY,
  type TestSandbox,
} from '../../sandbox/test_support';
import { installPort } from '../../src/platform';
import { UserInfoProvider } from '../../src/repository/providers/user_info_provider';
import { installAttendancePorts, type AttendancePorts } from './attendance_ports';

/** The demo employee's workplace in the sandbox. */
export const WORKPLACE = { lat: 22.817, lon: 108.3665, radius: 200 } as const;

/** How the gate answers a request: pass it on, drop the connection, or answer this envelope. */
export type GateMode = 'pass' | 'drop' | { envelope: unknown };

/** A success envelope whose record does not parse (a numeric string under `monthDays`). */
export const badRecord: GateMode = {
  envelope: { status: 0, data: { websiteId: 'W001', monthDays: '31' } },
};

/**
 * A loopback gate in front of the sandbox, so a test can make the server unreachable (or its
 * answers unreadable) for some paths while the client keeps one base URL.
 */
export class SandboxGate {
  rule: (path: string) => GateMode = () => 'pass';
  /** Path and query of every request, in order. */
  readonly seen: string[] = [];

  private readonly server: Server;

  private constructor(private readonly target: string) {
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  static async start(target: string): Promise<SandboxGate> {
    const gate = new SandboxGate(target);
    await new Promise<void>((resolve) => gate.server.listen(0, '127.0.0.1', resolve));
    return gate;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0]!;
    this.seen.push(req.url ?? '/');
    const mode = this.rule(path);
    if (mode === 'drop') {
      req.socket.destroy();
      return;
    }
    if (mode !== 'pass') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(mode.envelope));
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string' && name !== 'host' && name !== 'content-length')
        headers[name] = value;
    }
    const answer = await fetch(this.target + req.url, {
      method: req.method,
      headers,
      body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
    });
    res.writeHead(answer.status, {
      'content-type': answer.headers.get('content-type') ?? 'text/plain',
    });
    res.end(Buffer.from(await answer.arrayBuffer()));
  }
}

/** The sandbox and its gate, shared by the tests of one file (the client keeps its base URL). */
export interface AttendanceServer {
  sandbox: TestSandbox;
  gate: SandboxGate;
  /** The clock the sandbox reads "today" from; each test points it at its own device clock. */
  clock: { now: () => number };
  close(): Promise<void>;
}

export async function startAttendanceServer(): Promise<AttendanceServer> {
  const clock = { now: () => Date.now() };
  const sandbox = await startTestSandbox({ now: () => clock.now() });
  const gate = await SandboxGate.start(sandbox.url);
  return {
    sandbox,
    gate,
    clock,
    close: async () => {
      await gate.close();
      await sandbox.close();
    },
  };
}

export interface AttendanceContext extends AttendancePorts {
  server: AttendanceServer;
  token: string;
  today: string;
  /** Replaces today's plan of the demo employee. */
  setDay(input: DayInput): void;
  /** Sign attempts the server received today since this context was made, oldest first. */
  signs(): SignAttempt[];
}

/**
 * The background service's context of a logged-in demo employee at `now`: fresh ports,
 * the session stored, the sandbox's "today" on the same device clock.
 */
export async function attendanceContext(
  server: AttendanceServer,
  now: number,
): Promise<AttendanceContext> {
  const ports = installAttendancePorts({ apiBaseUrl: server.gate.url, logAppKey: TEST_APP_KEY });
  ports.clock.set(now);
  server.clock.now = () => ports.clock.now();
  server.gate.rule = () => 'pass';
  server.gate.seen.length = 0;
  installPort('deviceInfo', {
    get: async () => ({ brand: 'Velmora', model: 'T1', release: '13' }),
  });
  installPort('packageInfo', {
    get: async () => ({
      appName: 'Velmora员工端',
      packageName: 'com.velmora.employee',
      versionName: '1.0.0',
      buildNumber: '1',
    }),
  });
  // a new context starts without a user record in memory
  UserInfoProvider._instance.userInfo = null;
  const token = await login(server.sandbox);
  ports.preferences.values.set('sp_user_token', token);
  ports.preferences.values.set(
    'sp_user_info',
    JSON.stringify({ empId: DEMO_EMP_ID, emplWebsiteId: 'W001', userName: '演示员工', token }),
  );
  const today = format(now, 'yyyyMMdd');
  const attempts = () =>
    server.sandbox.store.attendance
      .attempts({ empId: DEMO_EMP_ID, day: today, limit: 5000 })
      .reverse();
  // attempts of earlier tests stay in the sandbox's log
  const seenBefore = attempts().at(-1)?.id ?? 0;
  return {
    ...ports,
    server,
    token,
    today,
    setDay: (input) => void server.sandbox.store.attendance.setDay(DEMO_EMP_ID, today, input),
    signs: () => attempts().filter((attempt) => attempt.id > seenBefore),
  };
}
