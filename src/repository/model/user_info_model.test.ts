/*
 * Pins the strict reading of the user record: thirteen keys in a fixed order, null for what is
 * absent and an error for a wrong JSON type. The cases pass plain objects through fromJson and
 * inspect what toJson returns or what is thrown.
 */
import { describe, expect, it } from 'vitest';
import { UserInfoModel } from './user_info_model';

const keys = [
  'empId',
  'userStatus',
  'websiteManage',
  'emplWebsiteId',
  'emplWebsiteName',
  'userName',
  'userId',
  'defaultWebsiteId',
  'token',
  'userLastLoginTimeUx',
  'websiteName',
  'websiteSm',
  'userType',
];

/**
 * The overrides are spread last, so they win. With one bad value put in, the other twelve fields
 * stay valid and only that key can cause the error.
 */
function userJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    empId: 'E001',
    userStatus: 1,
    websiteManage: 0,
    emplWebsiteId: 'W01',
    emplWebsiteName: '一号店',
    userName: '张三',
    userId: 'U1',
    defaultWebsiteId: 'W01',
    token: 'tok',
    userLastLoginTimeUx: 1766275200,
    websiteName: '一号店',
    websiteSm: 2,
    userType: 3,
    ...overrides,
  };
}

describe('UserInfoModel', () => {
  it('round-trips a full record with its keys in order', () => {
    const json = userJson();
    const back = UserInfoModel.fromJson(JSON.parse(JSON.stringify(json))).toJson();
    expect(back).toEqual(json);
    // toEqual ignores the key order of objects, so the order is checked on the list of keys.
    expect(Object.keys(back)).toEqual(keys);
  });

  it.each([undefined, null, {}])('from %j has all thirteen keys null', (json) => {
    const back = UserInfoModel.fromJson(json).toJson();
    expect(Object.keys(back)).toEqual(keys);
    expect(Object.values(back).every((value) => value === null)).toBe(true);
  });

  it('keeps what is given and nulls what is missing', () => {
    expect(UserInfoModel.fromJson({ empId: 'E1', token: null }).toJson()).toMatchObject({
      empId: 'E1',
      token: null,
      userType: null,
    });
  });

  it.each([
    ['empId', 12, /UserInfoModel\.empId: expected string or null, got number 12/],
    ['userStatus', '1', /UserInfoModel\.userStatus: expected integer/],
    ['userType', 1.5, /userType/],
    ['token', { t: 1 }, /token: expected string or null, got an object/],
  ])('rejects %s of the wrong JSON type, naming the key', (key, value, message) => {
    expect(() => UserInfoModel.fromJson(userJson({ [key]: value }))).toThrow(message);
  });

  it('rejects a list in place of the object', () => {
    // An array is also of typeof 'object', so a bare typeof check would let it through.
    expect(() => UserInfoModel.fromJson([])).toThrow(TypeError);
  });
});
