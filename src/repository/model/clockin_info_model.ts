/*
 * Turns the server's attendance JSON into typed objects and back again. Parsing goes down from the
 * record to its day plan and on to at most three shift slots; each level checks that it holds an
 * object before it reads fields. In memory an absent value is null. On the way out an absent
 * scalar keeps its key with null, whereas an absent plan or slot loses its key altogether.
 */
import { asObject, strictField, type JsonObject } from '../../lib/json_fields';

/**
 * The attendance record of one employee and day, as the server sends it. The app never edits
 * it; it reads the plan and which sides are signed, and writes the record into log lines.
 */

function text(record: string, json: JsonObject, key: string): string | null {
  return strictField(record, json, key, 'string');
}

/** Coordinates arrive as strings or numbers depending on the server's mood; keep the text. */
function coordinate(json: JsonObject, key: string): string | null {
  const value = json[key];
  // This test must come before the object test below: typeof null is 'object', so null would
  // otherwise become the text "null".
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  // String() would reduce an object to "[object Object]"; JSON text keeps its content for the log
  // lines.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function integer(record: string, json: JsonObject, key: string): number | null {
  return strictField(record, json, key, 'integer');
}

/**
 * Calls read only for a present value, so an absent child gives null instead of an error. What
 * read throws passes straight through, so a bad child also fails its parent.
 */
function nested<T>(json: JsonObject, key: string, read: (value: unknown) => T): T | null {
  const value = json[key];
  return value === undefined || value === null ? null : read(value);
}

/** Key order of a slot's JSON form. */
export const SLOT_KEYS = [
  't',
  'sd1',
  'sd2',
  'sr1',
  'sr2',
  'st1',
  'st2',
  'sds1',
  'sds2',
  'srs1',
  'srs2',
  'sts1',
  'sts2',
  'slat1',
  'slat2',
  'slon1',
  'slon2',
  'slats1',
  'slats2',
  'slons1',
  'slons2',
] as const;

/**
 * Derived from the list, so a key added to SLOT_KEYS must also become a field of ShiftSlot, or the
 * indexed access in fill and toJson no longer type-checks.
 */
export type SlotKey = (typeof SLOT_KEYS)[number];

/**
 * Keys read leniently. A slot key missing here goes through the strict string reader, where a
 * numeric latitude such as 22.817 would fail the whole record.
 */
const COORDINATE_KEYS: ReadonlySet<SlotKey> = new Set([
  'slat1',
  'slat2',
  'slon1',
  'slon2',
  'slats1',
  'slats2',
  'slons1',
  'slons2',
]);

/**
 * One shift slot. Suffix 1 is the clock-in side, suffix 2 the clock-out side; the app reads
 * `t`, `sr1`, `st1`, `st2`, `sts1`, `sts2`, `slat1` and `slon1`, the rest is carried for logs.
 */
export abstract class ShiftSlot {
  t: string | null = null;
  sd1: string | null = null;
  sd2: string | null = null;
  sr1: string | null = null;
  sr2: string | null = null;
  st1: string | null = null;
  st2: string | null = null;
  sds1: string | null = null;
  sds2: string | null = null;
  srs1: string | null = null;
  srs2: string | null = null;
  sts1: string | null = null;
  sts2: string | null = null;
  slat1: string | null = null;
  slat2: string | null = null;
  slon1: string | null = null;
  slon2: string | null = null;
  slats1: string | null = null;
  slats2: string | null = null;
  slons1: string | null = null;
  slons2: string | null = null;

  /**
   * Returning `this` gives K1.fromJson a K1 without a cast. A strict field may throw halfway
   * through the loop, but the half-filled slot never gets out because the callers return only the
   * finished result.
   */
  protected fill(record: string, json: unknown): this {
    const map = asObject(record, json);
    for (const key of SLOT_KEYS) {
      this[key] = COORDINATE_KEYS.has(key) ? coordinate(map, key) : text(record, map, key);
    }
    return this;
  }

  /**
   * Writes all 21 keys in SLOT_KEYS order, nulls included, whatever order the server used.
   */
  toJson(): Record<SlotKey, string | null> {
    const json = {} as Record<SlotKey, string | null>;
    for (const key of SLOT_KEYS) json[key] = this[key];
    return json;
  }
}

/**
 * The three slot classes differ only in the record name they pass to the field readers.
 */
export class K1 extends ShiftSlot {
  static fromJson(json: unknown): K1 {
    return new K1().fill('K1', json);
  }
}

export class K2 extends ShiftSlot {
  static fromJson(json: unknown): K2 {
    return new K2().fill('K2', json);
  }
}

export class K3 extends ShiftSlot {
  static fromJson(json: unknown): K3 {
    return new K3().fill('K3', json);
  }
}

export type SlotName = 'k1' | 'k2' | 'k3';

/**
 * Also fixes the order in which DayJson.toJson writes the slots.
 */
export const SLOT_NAMES: readonly SlotName[] = ['k1', 'k2', 'k3'];

export type DayJsonMap = {
  b: string | null;
  t: string | null;
  k1?: Record<SlotKey, string | null>;
  k2?: Record<SlotKey, string | null>;
  k3?: Record<SlotKey, string | null>;
};

/** The day's plan: `t` "1" means the day is automated. */
export class DayJson {
  b: string | null = null;
  t: string | null = null;
  k1: K1 | null = null;
  k2: K2 | null = null;
  k3: K3 | null = null;

  static fromJson(json: unknown): DayJson {
    const map = asObject('DayJson', json);
    const day = new DayJson();
    day.b = text('DayJson', map, 'b');
    day.t = text('DayJson', map, 't');
    // fromJson is handed over unbound. That works because it names its class; a version using
    // `this` would break here.
    day.k1 = nested(map, 'k1', K1.fromJson);
    day.k2 = nested(map, 'k2', K2.fromJson);
    day.k3 = nested(map, 'k3', K3.fromJson);
    return day;
  }

  /**
   * Typed as the common base, so callers can loop over the names without telling the classes
   * apart. Null means the plan has no such slot.
   */
  slot(name: SlotName): ShiftSlot | null {
    return this[name];
  }

  toJson(): DayJsonMap {
    const json: DayJsonMap = { b: this.b, t: this.t };
    for (const name of SLOT_NAMES) {
      const slot = this[name];
      // A day with only k1 gives b, t and k1; k2 and k3 do not appear as null.
      if (slot) json[name] = slot.toJson();
    }
    return json;
  }
}

export type ClockinInfoMap = {
  websiteId: string | null;
  dayJson?: DayJsonMap;
  attendancePlanId: string | null;
  attendanceMonth: string | null;
  monthDays: number | null;
  overTime: number | null;
  attendanceId: string | null;
  isConf: number | null;
};

export class ClockinInfoModel {
  websiteId: string | null = null;
  dayJson: DayJson | null = null;
  attendancePlanId: string | null = null;
  attendanceMonth: string | null = null;
  monthDays: number | null = null;
  overTime: number | null = null;
  attendanceId: string | null = null;
  isConf: number | null = null;

  /** Fails as a whole (no partial record) when a field has the wrong JSON type. */
  static fromJson(json: unknown): ClockinInfoModel {
    const record = 'ClockinInfoModel';
    const map = asObject(record, json);
    const model = new ClockinInfoModel();
    model.websiteId = text(record, map, 'websiteId');
    // A wrong type deep in the plan, say a number in k2's st1, throws through this call before the
    // model is returned.
    model.dayJson = nested(map, 'dayJson', DayJson.fromJson);
    model.attendancePlanId = text(record, map, 'attendancePlanId');
    model.attendanceMonth = text(record, map, 'attendanceMonth');
    model.monthDays = integer(record, map, 'monthDays');
    model.overTime = integer(record, map, 'overTime');
    model.attendanceId = text(record, map, 'attendanceId');
    model.isConf = integer(record, map, 'isConf');
    return model;
  }

  toJson(): ClockinInfoMap {
    // The cast covers the keys still missing at this point. They are added one by one because
    // insertion order is the output order: dayJson, when present, comes right after websiteId.
    const json: ClockinInfoMap = { websiteId: this.websiteId } as ClockinInfoMap;
    if (this.dayJson) json.dayJson = this.dayJson.toJson();
    json.attendancePlanId = this.attendancePlanId;
    json.attendanceMonth = this.attendanceMonth;
    json.monthDays = this.monthDays;
    json.overTime = this.overTime;
    json.attendanceId = this.attendanceId;
    json.isConf = this.isConf;
    return json;
  }
}
