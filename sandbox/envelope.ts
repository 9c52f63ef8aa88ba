/** The answer every API endpoint gives, whatever happened. */
export interface Envelope<T = unknown> {
  status: number;
  info: string;
  data: T | null;
}

export const STATUS_OK = 0;
export const STATUS_FAILED = 1;
/** The token is unknown or was replaced by a newer login of the same account. */
export const STATUS_LOGGED_OUT = 2;

export function ok<T>(data: T | null = null): Envelope<T> {
  return { status: STATUS_OK, info: '操作成功', data };
}

export function failure(status: number, info: string): Envelope<never> {
  return { status, info, data: null };
}

/** A refusal that the caller should read: answered as a business failure with this text. */
export class BusinessError extends Error {
  override readonly name = 'BusinessError';
}

export class NotLoggedInError extends Error {
  override readonly name = 'NotLoggedInError';
  constructor() {
    super('登录已失效，请重新登录');
  }
}

type Params = Record<string, unknown>;

interface TextRule {
  /** What a well-formed value looks like; a mismatch is answered with `hint`. */
  pattern?: RegExp;
  hint?: string;
  /** Whether the empty text counts as given (a fix may come without an address). */
  allowEmpty?: boolean;
}

/** A required text parameter; a missing, repeated or malformed one refuses the request. */
export function requireText(params: Params | undefined, name: string, rule: TextRule = {}): string {
  const value = params?.[name];
  if (value === undefined || value === null || (value === '' && !rule.allowEmpty)) {
    throw new BusinessError(`缺少参数 ${name}`);
  }
  if (typeof value !== 'string') throw new BusinessError(`参数 ${name} 格式错误`);
  if (rule.pattern && !rule.pattern.test(value)) {
    throw new BusinessError(`参数 ${name} 格式错误${rule.hint ? `，应为${rule.hint}` : ''}`);
  }
  return value;
}

export const DAY_PATTERN = /^\d{8}$/;
export const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;
export const DECIMAL_PATTERN = /^-?\d+(\.\d+)?$/;

/** A decimal coordinate within ±limit degrees. */
export function requireCoordinate(
  params: Params | undefined,
  name: string,
  limit: 90 | 180,
): string {
  const text = requireText(params, name, { pattern: DECIMAL_PATTERN, hint: '十进制数' });
  if (Math.abs(Number(text)) > limit) throw new BusinessError(`参数 ${name} 超出范围`);
  return text;
}
