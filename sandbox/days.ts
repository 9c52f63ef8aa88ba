import { format, isValid, parse } from 'date-fns';
import { BusinessError, DAY_PATTERN, requireText } from './envelope';

/** The local day of a moment as the client writes it: yyyyMMdd. */
export function dayOf(ms: number): string {
  return format(ms, 'yyyyMMdd');
}

/** Local midnight of a yyyyMMdd day, or null when the text is no calendar day. */
export function parseDay(day: string): Date | null {
  if (!DAY_PATTERN.test(day)) return null;
  const date = parse(day, 'yyyyMMdd', new Date(0));
  return isValid(date) && format(date, 'yyyyMMdd') === day ? date : null;
}

export function requireDay(params: Record<string, unknown> | undefined, name: string): string {
  const day = requireText(params, name, { pattern: DAY_PATTERN, hint: 'yyyyMMdd' });
  if (!parseDay(day)) throw new BusinessError(`参数 ${name} 不是有效日期`);
  return day;
}
