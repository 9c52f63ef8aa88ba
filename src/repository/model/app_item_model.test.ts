/*
 * Checks how one app record is read, written back and printed.
 */
import { describe, expect, it } from 'vitest';
import { formatMap } from '../../utils/time_format';
import { AppItemModel } from './app_item_model';

const app = {
  appId: 'a1',
  appName: '考勤',
  appLogo: 'http://l/a.svg',
  appUrl: 'http://a/',
  appSort: 1.5,
};

describe('AppItemModel', () => {
  it('round-trips with its keys in order, a fractional sort key included', () => {
    const back = AppItemModel.fromJson(app).toJson();
    expect(back).toEqual(app);
    expect(Object.keys(back)).toEqual(['appId', 'appName', 'appLogo', 'appUrl', 'appSort']);
  });

  it.each([
    ['appName', 5],
    ['appSort', '1'],
    ['appUrl', {}],
  ])('fails when %s holds %j, naming the key', (key, value) => {
    // Each row spoils one key of a valid record, so the named key must be that one. The text '1'
    // is refused, not converted to 1.
    expect(() => AppItemModel.fromJson({ ...app, [key]: value })).toThrow(`AppItemModel.${key}`);
  });

  it('has a text form with null for absent fields, used in log lines too', () => {
    // `appName` is null while `appLogo` and `appUrl` are missing; both cases print as null.
    const model = AppItemModel.fromJson({ appId: 'a1', appName: null, appSort: 2 });
    const text = 'AppItemModel{appId: a1, appName: null, appLogo: null, appUrl: null, appSort: 2}';
    expect(String(model)).toBe(text);
    // Inside a list the model must still print through its own `toString`.
    expect(formatMap([model])).toBe(`[${text}]`);
  });
});
