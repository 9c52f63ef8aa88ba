import { asObject, readFields, writeFields, type FieldsOf } from '../../lib/json_fields';

const spec = {
  appId: 'string',
  appName: 'string',
  appLogo: 'string',
  appUrl: 'string',
  // The server's sort key, integer or fraction; the app keeps the server's order.
  appSort: 'number',
} as const;

export type AppItemJson = FieldsOf<typeof spec>;

/** One business web application of the workbench. */
export class AppItemModel {
  appId: string | null = null;
  appName: string | null = null;
  appLogo: string | null = null;
  appUrl: string | null = null;
  appSort: number | null = null;

  constructor(fields: Partial<AppItemJson> = {}) {
    Object.assign(this, writeFields(spec, fields));
  }

  /** Strict: a present value of another type throws, naming its key. */
  static fromJson(json: unknown): AppItemModel {
    return new AppItemModel(
      readFields('AppItemModel', asObject('AppItemModel', json), spec, 'strict'),
    );
  }

  toJson(): AppItemJson {
    return writeFields(spec, this);
  }

  toString(): string {
    return `AppItemModel{appId: ${this.appId}, appName: ${this.appName}, appLogo: ${this.appLogo}, appUrl: ${this.appUrl}, appSort: ${this.appSort}}`;
  }
}
