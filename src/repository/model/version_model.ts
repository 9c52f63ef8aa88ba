import { asObject, readFields, writeFields, type FieldsOf } from '../../lib/json_fields';

const shape = {
  versionId: 'string',
  appType: 'integer',
  version: 'string',
  versionNumber: 'integer',
  appDesc: 'string',
  downloadUrl: 'string',
  createTimeUx: 'integer',
} as const;

export type VersionJson = FieldsOf<typeof shape>;

/** The latest published version of the app. */
export class VersionModel {
  versionId: string | null = null;
  appType: number | null = null;
  /** The version check drops its first character and reads the rest as a dotted version. */
  version: string | null = null;
  versionNumber: number | null = null;
  appDesc: string | null = null;
  downloadUrl: string | null = null;
  createTimeUx: number | null = null;

  constructor(fields: Partial<VersionJson> = {}) {
    Object.assign(this, writeFields(shape, fields));
  }

  /** Lenient: a value of another type leaves its field absent. Throws only for a non-object. */
  static fromJson(json: unknown): VersionModel {
    return new VersionModel(
      readFields('VersionModel', asObject('VersionModel', json), shape, 'lenient'),
    );
  }

  toJson(): VersionJson {
    return writeFields(shape, this);
  }
}
