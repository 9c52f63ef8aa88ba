/*
 * Keeps an attendance record per employee and day in the database and applies the rules for
 * signing it. A record is planned from the employee's site and shift pattern when it is first
 * read, or set outright by setDay; both store slots through storeSlot, and toRecord builds the
 * answer from the stored rows. sign tests a request against the stored record, writes one side of
 * one slot and logs the attempt. SLOT_FIELDS drives the SQL columns, the order of inserted values,
 * the input check and the JSON output, so a new field has to be added there and in the table
 * together.
 */
import { getDaysInMonth } from 'date-fns';
import type { Db } from './db';
import { parseDay } from './days';
import { BusinessError } from './envelope';

/**
 * The position counts: plan gives the first time range of a pattern to k1, the second to k2 and
 * the third to k3.
 */
export const SLOT_NAMES = ['k1', 'k2', 'k3'] as const;
export type SlotName = (typeof SLOT_NAMES)[number];

/** The 21 fields of a shift slot, in the order the client writes them. */
// prettier-ignore
export const SLOT_FIELDS = [
  't', 'sd1', 'sd2', 'sr1', 'sr2', 'st1', 'st2', 'sds1', 'sds2', 'srs1', 'srs2', 'sts1', 'sts2',
  'slat1', 'slat2', 'slon1', 'slon2', 'slats1', 'slats2', 'slons1', 'slons2',
] as const;
export type SlotField = (typeof SLOT_FIELDS)[number];

/** Coordinates may be JSON numbers; every other slot field is text or null. */
// prettier-ignore
const COORDINATE_FIELDS = new Set<string>([
  'slat1', 'slat2', 'slon1', 'slon2', 'slats1', 'slats2', 'slons1', 'slons2',
]);

/**
 * A full slot has all the fields, null where there is no value. Partial slots occur only as input
 * to setDay.
 */
export type Slot = Record<SlotField, string | number | null>;

/**
 * An absent slot key means the day has no such shift. A slot whose t is not '1' does exist but
 * refuses signatures.
 */
export interface DayPlan {
  b: string | null;
  t: string | null;
  k1?: Slot;
  k2?: Slot;
  k3?: Slot;
}

export interface AttendanceRecord {
  websiteId: string;
  dayJson: DayPlan;
  attendancePlanId: string | null;
  attendanceMonth: string;
  monthDays: number;
  overTime: number;
  attendanceId: string;
  isConf: number;
}

/** What the inspection API accepts to set a day: the slots given replace the whole plan. */
export interface DayInput {
  /**
   * Left out, this becomes '1'; an explicit null is stored as null.
   */
  t?: string | null;
  b?: string | null;
  slots?: Partial<Record<SlotName, Partial<Slot> | null>>;
}

export interface SignRequest {
  attendanceId: string;
  sts: string;
  attendanceDay: string;
  sds: string;
  slats: string;
  slons: string;
  srs: string;
  k: SlotName;
  /**
   * '1' is the clock-in side and '2' the clock-out side. The digit is also the ending of the
   * columns written, such as sts1 or sts2.
   */
  l: '1' | '2';
}

export interface SignAttempt extends SignRequest {
  id: number;
  at: number;
  empId: string;
  accepted: boolean;
  /**
   * Null for an accepted attempt, otherwise the reason for the refusal.
   */
  info: string | null;
}

interface DayRow {
  attendance_id: string;
  emp_id: string;
  day: string;
  website_id: string;
  plan_id: string | null;
  day_b: string | null;
  day_t: string | null;
}

interface Workplace {
  website_id: string;
  address: string;
  lat: number;
  lon: number;
  radius: number;
  pattern_id: string;
  pattern_name: string;
  weekdays: string;
  /**
   * JSON text holding pairs of start and end times, such as [["09:00","12:00"],["14:00","18:00"]];
   * plan parses it.
   */
  slots: string;
}

/**
 * Column names cannot be bound as parameters, so they are joined into the SQL text. The list is a
 * constant and takes nothing from a request.
 */
const SLOT_COLUMNS = SLOT_FIELDS.join(', ');

/** A slot at the employee's workplace with nothing signed yet. */
function plannedSlot(place: Workplace, start: string | null, end: string | null): Slot {
  // Starting with null in all fields keeps the signature fields present in the result, since the
  // object below sets only the planned ones.
  const slot = Object.fromEntries(SLOT_FIELDS.map((f) => [f, null])) as Slot;
  return {
    ...slot,
    t: '1',
    sd1: place.address,
    sd2: place.address,
    sr1: String(place.radius),
    sr2: String(place.radius),
    st1: start,
    st2: end,
    slat1: place.lat,
    slat2: place.lat,
    slon1: place.lon,
    slon2: place.lon,
  };
}

/**
 * Checks one slot given to setDay and returns the same object, not a copy. Null is allowed in any
 * known field. A number passes only in a coordinate field and only if finite: slat1 with 22.8 is
 * accepted, st1 with 900 is refused.
 */
function checkSlotInput(name: string, input: unknown): Partial<Slot> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new BusinessError(`${name} 必须是对象或 null`);
  }
  for (const [field, value] of Object.entries(input)) {
    if (!(SLOT_FIELDS as readonly string[]).includes(field)) {
      throw new BusinessError(`${name}.${field} 不是班次字段`);
    }
    const fits =
      value === null ||
      typeof value === 'string' ||
      (COORDINATE_FIELDS.has(field) && typeof value === 'number' && Number.isFinite(value));
    if (!fits)
      throw new BusinessError(
        `${name}.${field} 必须是文本${COORDINATE_FIELDS.has(field) ? '或数字' : ''}`,
      );
  }
  return input as Partial<Slot>;
}

/**
 * Treats a missing value like null, so a caller that wants another default must test for undefined
 * first, as setDay does for t.
 */
function textOrNull(name: string, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new BusinessError(`${name} 必须是文本或 null`);
  return value;
}

export class Attendance {
  /**
   * These fields have no written type; TypeScript infers each from its assignment in the
   * constructor.
   */
  private readonly dayRow;
  private readonly dayById;
  private readonly slotsOf;
  private readonly workplaceOf;
  private readonly insertDay;
  private readonly updateDay;
  private readonly dropSlots;
  private readonly insertSlot;
  private readonly signSide;
  private readonly insertAttempt;

  constructor(private readonly db: Db) {
    this.dayRow = db.prepare<[string, string], DayRow>(
      'SELECT * FROM attendance WHERE emp_id = ? AND day = ?',
    );
    this.dayById = db.prepare<[string], DayRow>('SELECT * FROM attendance WHERE attendance_id = ?');
    // Sorting by k returns k1, k2, k3 in that order, and toRecord carries the order over to the
    // keys of dayJson.
    this.slotsOf = db.prepare<[string], Slot & { k: SlotName }>(
      `SELECT k, ${SLOT_COLUMNS} FROM attendance_slot WHERE attendance_id = ? ORDER BY k`,
    );
    // The joins are inner joins, so an employee whose site or pattern is missing yields no row and
    // is reported as not existing.
    this.workplaceOf = db.prepare<[string], Workplace>(
      `SELECT w.website_id, w.address, w.lat, w.lon, w.radius,
              p.pattern_id, p.name AS pattern_name, p.weekdays, p.slots
       FROM employee e JOIN website w ON w.website_id = e.website_id
       JOIN shift_pattern p ON p.pattern_id = e.pattern_id WHERE e.emp_id = ?`,
    );
    this.insertDay = db.prepare<
      [string, string, string, string, string | null, string | null, string | null]
    >(
      `INSERT INTO attendance (attendance_id, emp_id, day, website_id, plan_id, day_b, day_t)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.updateDay = db.prepare<[string | null, string | null, string]>(
      'UPDATE attendance SET day_b = ?, day_t = ? WHERE attendance_id = ?',
    );
    this.dropSlots = db.prepare<[string]>('DELETE FROM attendance_slot WHERE attendance_id = ?');
    this.insertSlot = db.prepare(
      `INSERT INTO attendance_slot (attendance_id, k, ${SLOT_COLUMNS})
       VALUES (?, ?, ${SLOT_FIELDS.map(() => '?').join(', ')})`,
    );
    // The side decides column names, hence one statement per side. The last condition of the WHERE
    // clause makes the check and the write a single step: a side that already has a time matches
    // no row and keeps its values.
    const signStatement = (l: '1' | '2') =>
      db.prepare<[string, string, string, string, string, string, string]>(
        `UPDATE attendance_slot SET sts${l} = ?, sds${l} = ?, slats${l} = ?, slons${l} = ?, srs${l} = ?
         WHERE attendance_id = ? AND k = ? AND (sts${l} IS NULL OR sts${l} = '')`,
      );
    this.signSide = { '1': signStatement('1'), '2': signStatement('2') };
    this.insertAttempt = db.prepare(
      `INSERT INTO sign_attempt (at, emp_id, attendance_id, day, k, l, sts, sds, slats, slons, srs, accepted, info)
       VALUES (@at, @empId, @attendanceId, @attendanceDay, @k, @l, @sts, @sds, @slats, @slons, @srs, @accepted, @info)`,
    );
  }

  /** The employee's record of a day; a day asked for the first time is planned and stored. */
  recordOf(empId: string, day: string): AttendanceRecord {
    // The transaction stores the day row and its slots together. Without it, a failing slot insert
    // would leave a day that later reads take for complete.
    const row = this.dayRow.get(empId, day) ?? this.db.transaction(() => this.plan(empId, day))();
    return this.toRecord(row);
  }

  /** Replaces the employee's plan of a day (signatures included) by the one given. */
  setDay(empId: string, day: string, input: DayInput): AttendanceRecord {
    if (!parseDay(day)) throw new BusinessError('day 不是有效日期（yyyyMMdd）');
    if (typeof input !== 'object' || input === null) throw new BusinessError('请求体必须是对象');
    const t = input.t === undefined ? '1' : textOrNull('t', input.t);
    const b = textOrNull('b', input.b);
    const slotsInput = input.slots ?? {};
    if (typeof slotsInput !== 'object' || slotsInput === null)
      throw new BusinessError('slots 必须是对象');
    for (const name of Object.keys(slotsInput)) {
      if (!(SLOT_NAMES as readonly string[]).includes(name))
        throw new BusinessError(`slots.${name} 不是班次`);
    }
    const place = this.workplace(empId);
    // Walks SLOT_NAMES rather than the input, so missing and null slots are skipped alike. Given
    // fields are laid over the site's defaults: a slot with only st1 '09:00' still gets the site's
    // address, radius and coordinates, while an explicit null removes a default.
    const slots = SLOT_NAMES.flatMap((name) => {
      const given = slotsInput[name];
      if (given === undefined || given === null) return [];
      const fields = checkSlotInput(name, given);
      return [[name, { ...plannedSlot(place, null, null), ...fields }] as const];
    });
    // The input has been checked in full by now, so refused input changes nothing in the database.
    this.db.transaction(() => {
      // For a new day plan also stores the pattern's slots. They are deleted again below, which is
      // why dropSlots has to run before the given slots are stored.
      const row = this.dayRow.get(empId, day) ?? this.plan(empId, day);
      this.updateDay.run(b, t, row.attendance_id);
      this.dropSlots.run(row.attendance_id);
      for (const [name, slot] of slots) this.storeSlot(row.attendance_id, name, slot);
    })();
    return this.recordOf(empId, day);
  }

  /** Signs one side of a slot once; every attempt is kept for inspection. */
  sign(empId: string, request: SignRequest, now: number): { accepted: boolean; info: string } {
    return this.db.transaction(() => {
      // refusal does more than check: if it returns null, the signature has already been written.
      // A refusal must come back as a value, because an exception would roll back the transaction
      // and the attempt would not be logged.
      const info = this.refusal(empId, request);
      // accepted is stored as 0 or 1, and attempts turns it back into a boolean.
      this.insertAttempt.run({ ...request, at: now, empId, accepted: info ? 0 : 1, info });
      return { accepted: !info, info: info ?? '打卡成功' };
    })();
  }

  /**
   * A filter left out is bound as null, which makes its half of the WHERE clause true for all
   * rows. The descending id puts the newest attempts first, so the limit cuts off the oldest.
   */
  attempts(filter: { empId?: string; day?: string; limit: number }): SignAttempt[] {
    const rows = this.db
      .prepare<
        [{ empId: string | null; day: string | null; limit: number }],
        Omit<SignAttempt, 'accepted'> & { accepted: number }
      >(
        `SELECT id, at, emp_id AS empId, attendance_id AS attendanceId, day AS attendanceDay, k, l,
                sts, sds, slats, slons, srs, accepted, info
         FROM sign_attempt WHERE (@empId IS NULL OR emp_id = @empId) AND (@day IS NULL OR day = @day)
         ORDER BY id DESC LIMIT @limit`,
      )
      .all({ empId: filter.empId ?? null, day: filter.day ?? null, limit: filter.limit });
    return rows.map((row) => ({ ...row, accepted: row.accepted === 1 }));
  }

  /**
   * Returns the reason a signature is refused, or null once it has been written. The tests run
   * from the record to the day, the slot and the side, and the first that fails supplies the
   * message.
   */
  private refusal(empId: string, request: SignRequest): string | null {
    const day = this.dayById.get(request.attendanceId);
    // A record of another employee gets the same answer as an unknown id.
    if (!day || day.emp_id !== empId) return '考勤记录不存在';
    if (day.day !== request.attendanceDay) return '考勤日期与考勤记录不符';
    const slot = this.slotsOf.all(day.attendance_id).find((s) => s.k === request.k);
    if (!slot) return `考勤记录没有班次 ${request.k}`;
    if (slot.t !== '1') return `班次 ${request.k} 不需要打卡`;
    const { sts, sds, slats, slons, srs, attendanceId, k } = request;
    // The update is itself the last test. The slot is known to exist here, so zero changed rows
    // mean the side is taken: with k1 signed at 08:52, a second request for 08:53 changes nothing
    // and 08:52 stays.
    const changed = this.signSide[request.l].run(
      sts,
      sds,
      slats,
      slons,
      srs,
      attendanceId,
      k,
    ).changes;
    if (changed === 0)
      return `班次 ${k} 的${request.l === '1' ? '上班' : '下班'}卡已打，不能重复打卡`;
    return null;
  }

  private workplace(empId: string): Workplace {
    const place = this.workplaceOf.get(empId);
    if (!place) throw new BusinessError(`员工 ${empId} 不存在`);
    return place;
  }

  /**
   * Stores a day that has no record yet and returns its row. Both callers look for the row first
   * and run this inside a transaction. The id is built from day and employee, for example
   * ATT20261221E0001.
   */
  private plan(empId: string, day: string): DayRow {
    const place = this.workplace(empId);
    // getDay counts Sunday as 0, while the pattern starts on Monday, so the index is shifted by
    // six modulo seven. 20261227 is a Sunday: (0 + 6) % 7 = 6, and the character at index 6 of
    // "1111100" is '0', a day off.
    const date = parseDay(day);
    if (!date) throw new BusinessError('attendanceDay 不是有效日期');
    // weekdays reads Monday first: "1111100" is a five-day week
    const working = place.weekdays[(date.getDay() + 6) % 7] === '1';
    const row: DayRow = {
      attendance_id: `ATT${day}${empId}`,
      emp_id: empId,
      day,
      website_id: place.website_id,
      plan_id: place.pattern_id,
      day_b: place.pattern_name,
      day_t: working ? '1' : '0',
    };
    this.insertDay.run(
      row.attendance_id,
      empId,
      day,
      row.website_id,
      row.plan_id,
      row.day_b,
      row.day_t,
    );
    // A day off gets a row but no slots, so later reads find the row and do not plan the day
    // again.
    if (working) {
      const times = JSON.parse(place.slots) as Array<[string, string]>;
      // Ranges after the third are dropped, as there are three slot names. The cut also keeps the
      // index valid for the non-null assertion.
      times.slice(0, 3).forEach(([start, end], i) => {
        this.storeSlot(row.attendance_id, SLOT_NAMES[i]!, plannedSlot(place, start, end));
      });
    }
    return row;
  }

  /**
   * The values follow SLOT_FIELDS, the list that also named the columns of insertSlot. Any other
   * order would put values into the wrong columns.
   */
  private storeSlot(attendanceId: string, name: SlotName, slot: Slot): void {
    this.insertSlot.run(attendanceId, name, ...SLOT_FIELDS.map((f) => slot[f] ?? null));
  }

  private toRecord(row: DayRow): AttendanceRecord {
    const dayJson: DayPlan = { b: row.day_b, t: row.day_t };
    // k becomes the key and is left out of the slot itself. Rebuilding the object from SLOT_FIELDS
    // fixes the order of its keys.
    for (const { k, ...fields } of this.slotsOf.all(row.attendance_id)) {
      dayJson[k] = Object.fromEntries(SLOT_FIELDS.map((f) => [f, fields[f]])) as Slot;
    }
    // The month is the first six characters of the day: '20261221' gives '202612', with 31 days.
    // The non-null assertion relies on plan having parsed the day before storing it.
    return {
      websiteId: row.website_id,
      dayJson,
      attendancePlanId: row.plan_id,
      attendanceMonth: row.day.slice(0, 6),
      monthDays: getDaysInMonth(parseDay(row.day)!),
      overTime: 0,
      attendanceId: row.attendance_id,
      isConf: 0,
    };
  }
}
