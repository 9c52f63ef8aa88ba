import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { JsonMap, OneOffTask, TaskConstraints } from '../../../src/platform';
import { checkOneOffTask, checkPeriodicTask } from './registration';

export type TaskKind = 'one_off' | 'periodic';
/** `pending` and `running` are live; the others are final. */
export type TaskState = 'pending' | 'running' | 'done' | 'cancelled' | 'replaced';
export type RunOutcome = 'success' | 'failure' | 'error' | 'timeout' | 'crashed' | 'interrupted';

/** A live task as the device console and the control API list it. */
export interface ScheduledTask {
  id: number;
  uniqueName: string;
  taskName: string;
  kind: TaskKind;
  state: 'pending' | 'running';
  /** Device-clock milliseconds. */
  dueAt: number;
  periodMs: number | null;
  constraints: TaskConstraints;
  inputData: JsonMap | null;
  attempts: number;
}

/** One start of a task, handed to whoever runs it. */
export interface ClaimedRun {
  runId: number;
  taskId: number;
  uniqueName: string;
  taskName: string;
  kind: TaskKind;
  dueAt: number;
  attempt: number;
  inputData: JsonMap | null;
}

export interface RunResult {
  outcome: Exclude<RunOutcome, 'interrupted'>;
  detail?: string;
}

export interface RunRecord {
  runId: number;
  taskId: number;
  uniqueName: string;
  taskName: string;
  dueAt: number;
  startedAt: number;
  /** Real milliseconds from the claim to the answer; null while running or when interrupted. */
  durationMs: number | null;
  attempt: number;
  outcome: RunOutcome | null;
  detail: string | null;
}

export interface RecoveredTask {
  uniqueName: string;
  taskName: string;
  attempts: number;
  /** `rerun`: pending again at its due time; `abandoned`: it kept dying with the host. */
  action: 'rerun' | 'abandoned';
}

export type RegisterResult = 'registered' | 'kept';

export interface TaskStoreOptions {
  /** Starts of one due time, counting the first, before a task that keeps dying with the host is given up. */
  maxAttempts?: number;
  /** How many finished runs the history keeps. */
  historyLimit?: number;
}

interface TaskRow {
  id: number;
  unique_name: string;
  task_name: string;
  kind: TaskKind;
  due_at: number;
  period_ms: number | null;
  needs_network: number;
  constraints: string;
  input_data: string | null;
  state: TaskState;
  attempts: number;
}

interface RunRow {
  id: number;
  task_id: number;
  unique_name: string;
  task_name: string;
  due_at: number;
  started_at: number;
  duration_ms: number | null;
  attempt: number;
  outcome: RunOutcome | null;
  detail: string | null;
}

const DB_FILE = 'scheduler.db';
const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS tasks (
  id            INTEGER PRIMARY KEY,
  unique_name   TEXT    NOT NULL,
  task_name     TEXT    NOT NULL,
  kind          TEXT    NOT NULL CHECK (kind IN ('one_off', 'periodic')),
  due_at        INTEGER NOT NULL,
  period_ms     INTEGER,
  needs_network INTEGER NOT NULL,
  constraints   TEXT    NOT NULL,
  input_data    TEXT,
  state         TEXT    NOT NULL CHECK (state IN ('pending', 'running', 'done', 'cancelled', 'replaced')),
  attempts      INTEGER NOT NULL DEFAULT 0,
  registered_at INTEGER NOT NULL
);
-- The heart of replace and keep: never two live tasks of one unique name.
CREATE UNIQUE INDEX IF NOT EXISTS tasks_live_name ON tasks (unique_name) WHERE state IN ('pending', 'running');
CREATE INDEX IF NOT EXISTS tasks_pending_due ON tasks (due_at) WHERE state = 'pending';
CREATE TABLE IF NOT EXISTS runs (
  id          INTEGER PRIMARY KEY,
  task_id     INTEGER NOT NULL REFERENCES tasks (id) ON DELETE CASCADE,
  due_at      INTEGER NOT NULL,
  attempt     INTEGER NOT NULL,
  started_at  INTEGER NOT NULL,
  duration_ms INTEGER,
  outcome     TEXT CHECK (outcome IN ('success', 'failure', 'error', 'timeout', 'crashed', 'interrupted')),
  detail      TEXT
);
CREATE INDEX IF NOT EXISTS runs_open ON runs (task_id) WHERE outcome IS NULL;
`;

const LIVE = `state IN ('pending', 'running')`;

function parseJson<T>(text: string | null): T | null {
  return text === null ? null : (JSON.parse(text) as T);
}

function toScheduled(row: TaskRow): ScheduledTask {
  return {
    id: row.id,
    uniqueName: row.unique_name,
    taskName: row.task_name,
    kind: row.kind,
    state: row.state as ScheduledTask['state'],
    dueAt: row.due_at,
    periodMs: row.period_ms,
    constraints: JSON.parse(row.constraints) as TaskConstraints,
    inputData: parseJson<JsonMap>(row.input_data),
    attempts: row.attempts,
  };
}

/** The first due time of a periodic task after `now`, on its original grid. */
export function nextPeriodicDue(dueAt: number, periodMs: number, now: number): number {
  if (now < dueAt + periodMs) return dueAt + periodMs;
  return dueAt + periodMs * (Math.floor((now - dueAt) / periodMs) + 1);
}

/**
 * The scheduler's tasks and run history in SQLite. Only the host's main thread opens it.
 * Every change that decides whether a task runs is one transaction, so a killed host
 * leaves either the old or the new state, never half of each.
 */
export class TaskStore {
  /** Where a damaged database was moved at open, if it was. */
  damagedFileMovedTo: string | null = null;
  private readonly db: Database.Database;
  private readonly maxAttempts: number;
  private readonly historyLimit: number;

  private constructor(file: string, options: TaskStoreOptions) {
    this.maxAttempts = options.maxAttempts ?? 3;
    this.historyLimit = options.historyLimit ?? 2000;
    this.db = new Database(file);
    try {
      this.db.pragma('journal_mode = WAL');
      // WAL with FULL syncs each commit: a registration answered is a registration kept.
      this.db.pragma('synchronous = FULL');
      this.db.pragma('foreign_keys = ON');
      const version = this.db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        throw new Error(
          `${DB_FILE} has schema version ${version}; this device knows ${SCHEMA_VERSION}`,
        );
      }
      this.db.exec(SCHEMA);
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      this.prune();
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /**
   * Opens (creating if needed) `scheduler.db` in the device's data directory. A file that
   * is no database, or a damaged one, is moved aside and the scheduler starts empty: the
   * phone boots without its tasks rather than not at all (`damagedFileMovedTo` says where).
   */
  static open(dataDir: string, options: TaskStoreOptions = {}): TaskStore {
    const file = join(dataDir, DB_FILE);
    try {
      return new TaskStore(file, options);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code !== 'SQLITE_CORRUPT' && code !== 'SQLITE_NOTADB') throw error;
      const aside = `${file}.damaged-${Date.now()}`;
      for (const suffix of ['', '-wal', '-shm']) {
        if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
      }
      const store = new TaskStore(file, options);
      store.damagedFileMovedTo = aside;
      return store;
    }
  }

  /** Checks the registration first: a rejected one stores nothing. */
  registerOneOff(task: unknown, now: number): RegisterResult {
    const checked = checkOneOffTask(task);
    return this.register('one_off', checked, null, now);
  }

  registerPeriodic(task: unknown, now: number): RegisterResult {
    const checked = checkPeriodicTask(task);
    return this.register('periodic', checked, checked.frequencySeconds * 1000, now);
  }

  /** Ends every live task of the name; a run in progress finishes but is not scheduled again. */
  cancelByUniqueName(uniqueName: string): number {
    return this.db
      .prepare(`UPDATE tasks SET state = 'cancelled' WHERE unique_name = ? AND ${LIVE}`)
      .run(uniqueName).changes;
  }

  cancelAll(): number {
    return this.db.prepare(`UPDATE tasks SET state = 'cancelled' WHERE ${LIVE}`).run().changes;
  }

  /** Live tasks, soonest first. */
  live(): ScheduledTask[] {
    const rows = this.db
      .prepare(`SELECT * FROM tasks WHERE ${LIVE} ORDER BY due_at, id`)
      .all() as TaskRow[];
    return rows.map(toScheduled);
  }

  /** The earliest due time among pending tasks that may run with this network state. */
  nextDue(networkConnected: boolean): number | null {
    const row = this.db
      .prepare(
        `SELECT MIN(due_at) AS due FROM tasks WHERE state = 'pending' AND (needs_network = 0 OR ?)`,
      )
      .get(networkConnected ? 1 : 0) as { due: number | null };
    return row.due;
  }

  /**
   * Marks up to `limit` due tasks running and opens a run for each, in one transaction,
   * before anything is started: a claimed task is never claimed again for that due time.
   */
  claimDue(now: number, networkConnected: boolean, limit: number): ClaimedRun[] {
    if (limit <= 0) return [];
    return this.db.transaction((): ClaimedRun[] => {
      const due = this.db
        .prepare(
          `SELECT * FROM tasks WHERE state = 'pending' AND due_at <= ? AND (needs_network = 0 OR ?)
           ORDER BY due_at, id LIMIT ?`,
        )
        .all(now, networkConnected ? 1 : 0, limit) as TaskRow[];
      const markRunning = this.db.prepare(
        `UPDATE tasks SET state = 'running', attempts = attempts + 1 WHERE id = ?`,
      );
      const openRun = this.db.prepare(
        `INSERT INTO runs (task_id, due_at, attempt, started_at) VALUES (?, ?, ?, ?)`,
      );
      return due.map((row) => {
        markRunning.run(row.id);
        const attempt = row.attempts + 1;
        const runId = Number(openRun.run(row.id, row.due_at, attempt, now).lastInsertRowid);
        return {
          runId,
          taskId: row.id,
          uniqueName: row.unique_name,
          taskName: row.task_name,
          kind: row.kind,
          dueAt: row.due_at,
          attempt,
          inputData: parseJson<JsonMap>(row.input_data),
        };
      });
    })();
  }

  /**
   * Records the answer of a run. A one-off task is done whatever the answer (the scheduler
   * never retries); a periodic one is due again on its grid. A task cancelled or replaced
   * while it ran keeps that state.
   */
  finish(runId: number, result: RunResult, now: number, durationMs: number): void {
    this.db.transaction(() => {
      const closed = this.db
        .prepare(
          `UPDATE runs SET outcome = ?, detail = ?, duration_ms = ? WHERE id = ? AND outcome IS NULL`,
        )
        .run(result.outcome, result.detail ?? null, Math.round(durationMs), runId);
      if (closed.changes === 0) return;
      const task = this.db
        .prepare(`SELECT tasks.* FROM tasks JOIN runs ON runs.task_id = tasks.id WHERE runs.id = ?`)
        .get(runId) as TaskRow;
      if (task.state === 'running') this.settle(task, now);
    })();
  }

  /**
   * After a start of the host: runs left open were cut off by its end. Their tasks are due
   * again at the same time, unless they already used up their attempts (a task that takes
   * the host down with it must not take it down for ever).
   */
  recoverInterrupted(now: number): RecoveredTask[] {
    return this.db.transaction((): RecoveredTask[] => {
      this.db.prepare(`UPDATE runs SET outcome = 'interrupted' WHERE outcome IS NULL`).run();
      const running = this.db
        .prepare(`SELECT * FROM tasks WHERE state = 'running'`)
        .all() as TaskRow[];
      return running.map((task) => {
        const abandoned = task.attempts >= this.maxAttempts;
        if (abandoned) this.settle(task, now);
        else this.db.prepare(`UPDATE tasks SET state = 'pending' WHERE id = ?`).run(task.id);
        return {
          uniqueName: task.unique_name,
          taskName: task.task_name,
          attempts: task.attempts,
          action: abandoned ? 'abandoned' : 'rerun',
        };
      });
    })();
  }

  /** Runs, newest first. */
  history(limit = 100): RunRecord[] {
    const rows = this.db
      .prepare(
        `SELECT runs.*, tasks.unique_name, tasks.task_name FROM runs JOIN tasks ON tasks.id = runs.task_id
         ORDER BY runs.id DESC LIMIT ?`,
      )
      .all(limit) as RunRow[];
    return rows.map((row) => ({
      runId: row.id,
      taskId: row.task_id,
      uniqueName: row.unique_name,
      taskName: row.task_name,
      dueAt: row.due_at,
      startedAt: row.started_at,
      durationMs: row.duration_ms,
      attempt: row.attempt,
      outcome: row.outcome,
      detail: row.detail,
    }));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private register(
    kind: TaskKind,
    task: OneOffTask,
    periodMs: number | null,
    now: number,
  ): RegisterResult {
    return this.db.transaction((): RegisterResult => {
      if (task.existingWorkPolicy === 'keep') {
        const existing = this.db
          .prepare(`SELECT 1 FROM tasks WHERE unique_name = ? AND ${LIVE}`)
          .get(task.uniqueName);
        if (existing) return 'kept';
      } else {
        this.db
          .prepare(`UPDATE tasks SET state = 'replaced' WHERE unique_name = ? AND ${LIVE}`)
          .run(task.uniqueName);
      }
      this.db
        .prepare(
          `INSERT INTO tasks (unique_name, task_name, kind, due_at, period_ms, needs_network, constraints,
                              input_data, state, registered_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
        )
        .run(
          task.uniqueName,
          task.taskName,
          kind,
          now + task.initialDelaySeconds * 1000,
          periodMs,
          // The other constraints are kept as given; the stand-in phone always meets them.
          task.constraints.networkType === 'connected' ? 1 : 0,
          JSON.stringify(task.constraints),
          task.inputData === null ? null : JSON.stringify(task.inputData),
          now,
        );
      return 'registered';
    })();
  }

  /** Ends the current due time of a running task: done, or due again for a periodic one. */
  private settle(task: TaskRow, now: number): void {
    if (task.kind === 'periodic' && task.period_ms !== null) {
      this.db
        .prepare(`UPDATE tasks SET state = 'pending', attempts = 0, due_at = ? WHERE id = ?`)
        .run(nextPeriodicDue(task.due_at, task.period_ms, now), task.id);
    } else {
      this.db.prepare(`UPDATE tasks SET state = 'done' WHERE id = ?`).run(task.id);
    }
  }

  private prune(): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `DELETE FROM runs WHERE outcome IS NOT NULL AND id <= (SELECT MAX(id) FROM runs) - ?`,
        )
        .run(this.historyLimit);
      this.db
        .prepare(
          `DELETE FROM tasks WHERE state NOT IN ('pending', 'running')
             AND NOT EXISTS (SELECT 1 FROM runs WHERE runs.task_id = tasks.id)
             AND id <= (SELECT MAX(id) FROM tasks) - ?`,
        )
        .run(this.historyLimit);
    })();
  }
}
