/*
 * Checks how a day's attendance record is read and written: the outer record, the plan under
 * `dayJson`, and the plan's slots. Coordinates become text whichever scalar they arrive as, while
 * a wrong type elsewhere, such as a number under a slot time, fails the whole record and names the
 * field. Missing keys read as null; on writing, an absent plan or slot is left out. `slotJson` and
 * `recordJson` supply valid input in which a test overrides just the part it examines.
 */
import { describe, expect, it } from 'vitest';
import { ClockinInfoModel, DayJson, K1, K3, SLOT_KEYS } from './clockin_info_model';

/**
 * Sets six of the 21 slot keys; the reader fills the others with null.
 */
function slotJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    t: '1',
    sr1: '200',
    st1: '09:00',
    st2: '12:00',
    slat1: '22.81',
    slon1: '108.32',
    ...overrides,
  };
}

/**
 * The merge is shallow: overriding `dayJson` replaces the whole plan, its `k1` included.
 */
function recordJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    websiteId: 'w1',
    dayJson: { b: null, t: '1', k1: slotJson() },
    attendancePlanId: 'p1',
    attendanceMonth: '202412',
    monthDays: 31,
    overTime: 0,
    attendanceId: 'a1',
    isConf: 1,
    ...overrides,
  };
}

describe('ClockinInfoModel.fromJson', () => {
  it('reads a full record with its nested plan and slot', () => {
    const model = ClockinInfoModel.fromJson(recordJson());
    expect(model.attendanceId).toBe('a1');
    expect(model.monthDays).toBe(31);
    expect(model.dayJson?.t).toBe('1');
    expect(model.dayJson?.k1?.st1).toBe('09:00');
    expect(model.dayJson?.k2).toBeNull();
  });

  it('reads missing keys as null, with no defaults', () => {
    const model = ClockinInfoModel.fromJson({});
    // `toEqual` overlooks undefined but not null, so this would fail if the absent plan were
    // written as `dayJson: null`.
    expect(model.toJson()).toEqual({
      websiteId: null,
      attendancePlanId: null,
      attendanceMonth: null,
      monthDays: null,
      overTime: null,
      attendanceId: null,
      isConf: null,
    });
  });

  it('gives a record without plan when dayJson is null', () => {
    expect(ClockinInfoModel.fromJson(recordJson({ dayJson: null })).dayJson).toBeNull();
  });

  it.each([
    ['a JSON number with a fraction', 22.81, '22.81'],
    ['a JSON string', '22.81', '22.81'],
    // an integral number keeps digits only, never "108.0"
    ['an integral JSON number', 108, '108'],
    ['a negative number', -0.5, '-0.5'],
    ['a boolean', true, 'true'],
  ])('keeps the text of a coordinate given as %s', (_name, value, expected) => {
    for (const key of [
      'slat1',
      'slat2',
      'slon1',
      'slon2',
      'slats1',
      'slats2',
      'slons1',
      'slons2',
    ]) {
      // The cast only satisfies the compiler; at run time `key` takes all eight coordinate names,
      // so every row is tried on each.
      expect(K1.fromJson({ [key]: value })[key as 'slat1']).toBe(expected);
    }
  });

  // Numeric text is not parsed ('30' fails under `monthDays`) and integers are not rounded (1.5
  // fails under `overTime`). Slot errors carry the class of their slot, as in `K2.st1`, and
  // "(record)" stands for the plan itself when it is no object.
  it.each([
    [
      'a number under a text field of the record',
      { attendanceId: 5 },
      'ClockinInfoModel.attendanceId',
    ],
    ['a numeric string under monthDays', { monthDays: '30' }, 'ClockinInfoModel.monthDays'],
    ['a fraction under overTime', { overTime: 1.5 }, 'ClockinInfoModel.overTime'],
    ['a boolean under isConf', { isConf: true }, 'ClockinInfoModel.isConf'],
    ['a number under the plan flag', { dayJson: { t: 1 } }, 'DayJson.t'],
    ['a number under a slot time', { dayJson: { t: '1', k2: slotJson({ st1: 900 }) } }, 'K2.st1'],
    ['a list as the plan', { dayJson: [] }, 'DayJson.(record)'],
    ['an object under sr1', { dayJson: { k3: slotJson({ sr1: {} }) } }, 'K3.sr1'],
  ])('fails as a whole on %s, naming the field', (_name, overrides, field) => {
    // A string given to `toThrow` matches part of the message, so the wording around the field
    // name may change.
    expect(() => ClockinInfoModel.fromJson(recordJson(overrides))).toThrow(field);
  });

  it('accepts null under an integer field', () => {
    expect(ClockinInfoModel.fromJson(recordJson({ monthDays: null })).monthDays).toBeNull();
  });

  it.each([
    ['true (what an envelope without data hands on)', true],
    ['null', null],
    ['a list', []],
    ['a text', 'x'],
  ])('fails when the data is %s instead of an object', (_name, data) => {
    expect(() => ClockinInfoModel.fromJson(data)).toThrow(TypeError);
  });

  it('uses only k3 of a plan whose k1 and k2 are null', () => {
    const day = DayJson.fromJson({ t: '1', k1: null, k2: null, k3: slotJson() });
    expect(day.k1).toBeNull();
    expect(day.k2).toBeNull();
    expect(day.k3).toBeInstanceOf(K3);
  });
});

describe('toJson', () => {
  it('writes the record keys in order, dayJson only when present', () => {
    expect(Object.keys(ClockinInfoModel.fromJson(recordJson()).toJson())).toEqual([
      'websiteId',
      'dayJson',
      'attendancePlanId',
      'attendanceMonth',
      'monthDays',
      'overTime',
      'attendanceId',
      'isConf',
    ]);
    // With a null plan the key disappears altogether, so readers of the output must not count on
    // `dayJson` being there.
    expect(
      Object.keys(ClockinInfoModel.fromJson(recordJson({ dayJson: null })).toJson()),
    ).not.toContain('dayJson');
  });

  it('writes a plan without a second slot without a k2 key, and every slot with all 21 keys', () => {
    const day = DayJson.fromJson({ t: '1', k1: { t: '1' }, k3: slotJson() }).toJson();
    // `b` was not in the input yet is written, as is `t`; an absent `k2` gets no key. The order is
    // the model's, not the input's.
    expect(Object.keys(day)).toEqual(['b', 't', 'k1', 'k3']);
    // This slot was given only `t`, so the other 20 keys come from the writer, in the order of
    // `SLOT_KEYS`.
    expect(Object.keys(day.k1!)).toEqual([...SLOT_KEYS]);
    expect(day.k1!.sts1).toBeNull();
  });

  it('round-trips a record', () => {
    const json = ClockinInfoModel.fromJson(recordJson()).toJson();
    // Compares the second output with the first, not with the input, because writing adds null
    // keys that `slotJson` never had.
    expect(ClockinInfoModel.fromJson(json).toJson()).toEqual(json);
    expect(json.dayJson?.k1?.slon1).toBe('108.32');
  });
});
