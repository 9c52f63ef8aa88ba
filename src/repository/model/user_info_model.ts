import { asObject, readFields, writeFields, type FieldsOf } from '../../lib/json_fields';

const shape = {
  empId: 'string',
  userStatus: 'integer',
  websiteManage: 'integer',
  emplWebsiteId: 'string',
  emplWebsiteName: 'string',
  userName: 'string',
  userId: 'string',
  defaultWebsiteId: 'string',
  token: 'string',
  userLastLoginTimeUx: 'integer',
  websiteName: 'string',
  websiteSm: 'integer',
  userType: 'integer',
} as const;

export type UserInfoJson = FieldsOf<typeof shape>;

/** The user record: a cache of the server's user information, one JSON object of 13 keys. */
export class UserInfoModel {
  empId: string | null = null;
  userStatus: number | null = null;
  websiteManage: number | null = null;
  emplWebsiteId: string | null = null;
  emplWebsiteName: string | null = null;
  userName: string | null = null;
  userId: string | null = null;
  defaultWebsiteId: string | null = null;
  token: string | null = null;
  userLastLoginTimeUx: number | null = null;
  websiteName: string | null = null;
  websiteSm: number | null = null;
  userType: number | null = null;

  constructor(fields: Partial<UserInfoJson> = {}) {
    Object.assign(this, writeFields(shape, fields));
  }

  /** Accepts a missing object or missing keys; a value of another JSON type throws, naming its key. */
  static fromJson(json: unknown): UserInfoModel {
    return new UserInfoModel(
      readFields('UserInfoModel', asObject('UserInfoModel', json, true), shape, 'strict'),
    );
  }

  /** Every key in order, null for what is absent. */
  toJson(): UserInfoJson {
    return writeFields(shape, this);
  }
}
