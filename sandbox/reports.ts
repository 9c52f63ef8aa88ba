/*
 * Checks uploaded log records and keeps them, along with location fixes, in the database. An
 * upload passes through `readLogRecord`, which turns a loose body into a record with every field
 * present, before `addLog` binds it to the insert. A fix goes in through `addFix`, which also
 * tells the client how long to wait. Both kinds are read back newest first, with an optional
 * employee filter.
 */
import type { Db } from './db';
import { BusinessError } from './envelope';

/** The fields of an uploaded log record besides the application key, which is never kept. */
export const LOG_FIELDS = ['empId', 'method', 'msg', 'ip', 'version', 'models'] as const;
/**
 * Follows the array above, but the SQL in `Reports` names its columns by hand and has to be
 * changed together with it.
 */
type LogField = (typeof LOG_FIELDS)[number];

export type LogRecord = Record<LogField, string | null>;

export interface StoredLog extends LogRecord {
  id: number;
  at: number;
  /**
   * No column stands behind this; `logs` fills in a fixed mask.
   */
  appkey: string;
}

export interface Fix {
  id: number;
  at: number;
  empId: string;
  locLat: string;
  locLon: string;
  locds: string;
}

/** Reads a log record from an upload body: every field text or null. */
export function readLogRecord(body: Record<string, unknown>): LogRecord {
  // The cast becomes true once the loop has set every field. Keys outside LOG_FIELDS, appkey among
  // them, are dropped because the loop never looks at them.
  const record = {} as LogRecord;
  for (const field of LOG_FIELDS) {
    const value = body[field];
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new BusinessError(`日志字段 ${field} 必须是文本或 null`);
    }
    // A missing field becomes null, so the insert finds a value for each parameter it names.
    record[field] = value ?? null;
  }
  return record;
}

interface Filter {
  empId?: string;
  limit: number;
}

/** What the client sent about itself: uploaded log records and location fixes. */
export class Reports {
  /**
   * Statements are compiled once in the constructor and reused, so the tables must exist before a
   * `Reports` is created.
   */
  private readonly insertLog;
  private readonly insertFix;
  private readonly intervalOf;

  constructor(private readonly db: Db) {
    this.insertLog = db.prepare(
      `INSERT INTO log_record (at, emp_id, method, msg, ip, version, models)
       VALUES (@at, @empId, @method, @msg, @ip, @version, @models)`,
    );
    this.insertFix = db.prepare<[number, string, string, string, string]>(
      'INSERT INTO location (at, emp_id, lat, lon, address) VALUES (?, ?, ?, ?, ?)',
    );
    this.intervalOf = db.prepare<[string], { loc_interval: number }>(
      `SELECT w.loc_interval FROM employee e JOIN website w ON w.website_id = e.website_id
       WHERE e.emp_id = ?`,
    );
  }

  addLog(record: LogRecord, at: number): void {
    this.insertLog.run({ ...record, at });
  }

  /** Stores a fix and answers the employee's site interval in seconds until the next one. */
  addFix(
    empId: string,
    fix: { locLat: string; locLon: string; locds: string },
    at: number,
  ): number {
    this.insertFix.run(at, empId, fix.locLat, fix.locLon, fix.locds);
    // 300 applies when the join finds no site for the employee; a stored interval of 0 is kept,
    // because ?? replaces only null and undefined.
    return this.intervalOf.get(empId)?.loc_interval ?? 300;
  }

  logs({ empId, limit }: Filter): StoredLog[] {
    return this.db
      .prepare<[{ empId: string | null; limit: number }], Omit<StoredLog, 'appkey'>>(
        `SELECT id, at, emp_id AS empId, method, msg, ip, version, models FROM log_record
         WHERE @empId IS NULL OR emp_id = @empId ORDER BY id DESC LIMIT @limit`,
      )
      .all({ empId: empId ?? null, limit })
      .map((row) => ({ ...row, appkey: '******' }));
  }

  fixes({ empId, limit }: Filter): Fix[] {
    return this.db
      .prepare<[{ empId: string | null; limit: number }], Fix>(
        `SELECT id, at, emp_id AS empId, lat AS locLat, lon AS locLon, address AS locds FROM location
         WHERE @empId IS NULL OR emp_id = @empId ORDER BY id DESC LIMIT @limit`,
      )
      .all({ empId: empId ?? null, limit });
  }
}
