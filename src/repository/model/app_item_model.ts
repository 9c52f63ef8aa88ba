import { asObject, readFields, writeFields, type FieldsOf } from '../../lib/json_fields';

const shape = {
  appId: 'string',
  appName: 'string',
  appLogo: 'string',
  appUrl: 'string',
  // The server's sort key, integer or fraction; the app keeps the server's order.
  appSort: 'number',
} as const;

export type AppItemJson = FieldsOf<typeof shape>;

/** One business web application of the workbench. */
export class AppItemModel {
  appId: string | null = null;
  appName: string | null = null;
  appLogo: string | null = null;
  appUrl: string | null = null;
  appSort: number | null = null;

  constructor(fields: Partial<AppItemJson> = {}) {
    Object.assign(this, writeFields(shape, fields));
  }

  /** Strict: a present value of another type throws, naming its key. */
  static fromJson(json: unknown): AppItemModel {
    return new AppItemModel(
      readFields('AppItemModel', asObject('AppItemModel', json), shape, 'strict'),
    );
  }

  toJson(): AppItemJson {
    return writeFields(shape, this);
  }

  toString(): string {
    return `AppItemModel{appId: ${this.appId}, appName: ${this.appName}, appLogo: ${this.appLogo}, appUrl: ${this.appUrl}, appSort: ${this.appSort}}`;
  }
}
