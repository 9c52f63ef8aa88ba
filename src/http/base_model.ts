import { asObject, strictField } from '../lib/json_fields';

/** The server's answer envelope. `status` 0 is success, 2 a token used elsewhere since. */
export class BaseModel<T = unknown> {
  constructor(
    readonly data: T | null,
    readonly status: number | null,
    readonly info: string | null,
  ) {}

  /** Throws, naming the key, when the body is not an object or a key has another JSON type. */
  static fromJson(json: unknown): BaseModel {
    const body = asObject('BaseModel', json);
    return new BaseModel(
      body.data ?? null,
      strictField('BaseModel', body, 'status', 'integer'),
      strictField('BaseModel', body, 'info', 'string'),
    );
  }
}
