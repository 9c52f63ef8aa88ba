/*
 * Keeps the login state of employee accounts in the database. login checks the password against
 * the stored scrypt hash, replaces the employee's session row and builds its answer through
 * userOf, the same lookup that later turns a token into a user. The full token is handed out in
 * the user record, while the session row holds its digest and a short hint, so a lost token cannot
 * be read back.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Db } from './db';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
) => Promise<Buffer>;
const KEY_LENGTH = 32;

/** `scrypt:<salt hex>:<key hex>` with node's default cost parameters. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH);
  return `scrypt:${salt.toString('hex')}:${key.toString('hex')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split(':');
  // Text with another scheme or a missing part is refused here, before any hashing.
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  // The key length comes from the stored text, so 64 hex digits ask for 32 bytes. Both buffers
  // must be equally long, because timingSafeEqual throws when lengths differ.
  const key = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(key, expected);
}

// Only a digest of each token is kept, so the database file cannot be replayed as logins.
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface EmployeeRow {
  emp_id: string;
  user_id: string;
  account: string;
  name: string;
  website_id: string;
  pattern_id: string;
  user_type: number;
  password_hash: string;
}

interface SessionEmployee extends EmployeeRow {
  site_name: string;
  /**
   * Milliseconds, as passed to login; userOf turns them into whole seconds for the client.
   */
  login_at: number;
}

export interface EmployeeSummary {
  empId: string;
  account: string;
  name: string;
  websiteId: string;
  websiteName: string;
}

export interface LiveSession {
  account: string;
  empId: string;
  /**
   * The first six of the token's 48 hex digits, which let a listing point to a session without
   * giving the token.
   */
  tokenHint: string;
  loginAt: number;
}

/** The user record of the client, all thirteen keys. */
export interface UserInfo {
  empId: string;
  userStatus: number;
  websiteManage: number;
  emplWebsiteId: string;
  emplWebsiteName: string;
  userName: string;
  userId: string;
  defaultWebsiteId: string;
  token: string;
  userLastLoginTimeUx: number;
  websiteName: string;
  websiteSm: number;
  userType: number;
}

export interface User {
  employee: EmployeeRow;
  info: UserInfo;
}

export class Accounts {
  private readonly byAccount;
  private readonly byToken;
  private readonly dropSessionOf;
  private readonly insertSession;
  private readonly dropToken;

  constructor(private readonly db: Db) {
    this.byAccount = db.prepare<[string], EmployeeRow>('SELECT * FROM employee WHERE account = ?');
    // The joins are inner, so a session whose employee or website row is missing finds no user.
    // Both tables have a `name` column, so the website's gets an alias to keep it from clashing
    // with the employee's.
    this.byToken = db.prepare<[string], SessionEmployee>(
      `SELECT e.*, w.name AS site_name, s.login_at FROM session s
       JOIN employee e ON e.emp_id = s.emp_id JOIN website w ON w.website_id = e.website_id
       WHERE s.token_hash = ?`,
    );
    this.dropSessionOf = db.prepare<[string]>('DELETE FROM session WHERE emp_id = ?');
    this.insertSession = db.prepare<[string, string, string, number]>(
      'INSERT INTO session (token_hash, emp_id, token_hint, login_at) VALUES (?, ?, ?, ?)',
    );
    this.dropToken = db.prepare<[string]>('DELETE FROM session WHERE token_hash = ?');
  }

  /** Checks the password and opens the account's one live session; null when refused. */
  async login(account: string, password: string, now: number): Promise<User | null> {
    const employee = this.byAccount.get(account);
    // An unknown account and a wrong password both give null, so the caller cannot tell which part
    // failed.
    if (!employee || !(await verifyPassword(password, employee.password_hash))) return null;
    const token = randomBytes(24).toString('hex');
    // Delete and insert succeed or fail together, so a failed insert leaves the old session in
    // place. The slow password check is awaited before this, as the function inside the
    // transaction is synchronous.
    const replace = this.db.transaction(() => {
      this.dropSessionOf.run(employee.emp_id);
      this.insertSession.run(digest(token), employee.emp_id, token.slice(0, 6), now);
    });
    replace();
    return this.userOf(token);
  }

  /** The user of a live token, or null when the token is unknown or was replaced. */
  userOf(token: string): User | null {
    if (!token) return null;
    const row = this.byToken.get(digest(token));
    if (!row) return null;
    // Takes the two joined columns off, so `employee` holds just the employee row. That row still
    // includes password_hash, which `info` leaves out.
    const { site_name, login_at, ...employee } = row;
    return {
      employee,
      info: {
        empId: employee.emp_id,
        userStatus: 1,
        websiteManage: 0,
        emplWebsiteId: employee.website_id,
        emplWebsiteName: site_name,
        userName: employee.name,
        userId: employee.user_id,
        defaultWebsiteId: employee.website_id,
        token,
        userLastLoginTimeUx: Math.floor(login_at / 1000),
        websiteName: site_name,
        websiteSm: 1,
        userType: employee.user_type,
      },
    };
  }

  /**
   * An unknown token matches no row, so the call then changes nothing and reports nothing.
   */
  logout(token: string): void {
    this.dropToken.run(digest(token));
  }

  employees(): EmployeeSummary[] {
    return this.db
      .prepare<[], EmployeeSummary>(
        `SELECT e.emp_id AS empId, e.account, e.name, e.website_id AS websiteId, w.name AS websiteName
         FROM employee e JOIN website w ON w.website_id = e.website_id ORDER BY e.emp_id`,
      )
      .all();
  }

  liveSessions(): LiveSession[] {
    return this.db
      .prepare<[], LiveSession>(
        `SELECT e.account, e.emp_id AS empId, s.token_hint AS tokenHint, s.login_at AS loginAt
         FROM session s JOIN employee e ON e.emp_id = s.emp_id ORDER BY s.login_at DESC`,
      )
      .all();
  }
}
