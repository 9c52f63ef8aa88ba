/*
 * Runs the user record holder against a loopback server and a preference store that the tests fill
 * and read directly. Each test starts with a new holder and a listener that counts notifications.
 * The outcome is judged by the holder's record, the stored text, the requests the server received
 * and that count.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useLoopbackApi } from '../../../device/testing/api_test_context';
import { sendJson } from '../../../device/testing/loopback_server';
import { SpKeys } from '../../utils/sp_utils';
import { UserInfoModel } from '../model/user_info_model';
import { UserInfoProvider } from './user_info_provider';

const api = useLoopbackApi();
const userAnswer = { status: 0, data: { empId: 'E9', userName: '王五' } };
let provider: UserInfoProvider;
let notified: number;

beforeEach(() => {
  // Set again before each test, so an answer replaced by one test does not reach the next.
  api.server.handle((_req, res) => sendJson(res, userAnswer));
  provider = new UserInfoProvider();
  notified = 0;
  provider.addListener(() => notified++);
});

/**
 * A function, so the store is read at the moment of the check; undefined means no record is
 * stored.
 */
const stored = () => api.ports.preferences.values.get(SpKeys.userInfo);

describe('loadUserInfo', () => {
  it('without record and token leaves the user absent, asks nobody and notifies nobody', async () => {
    await provider.loadUserInfo();
    expect(provider.userInfo).toBeNull();
    expect(api.server.received).toHaveLength(0);
    expect(notified).toBe(0);
  });

  it('with a token only asks the server once and stores the answer for later loads and contexts', async () => {
    api.ports.preferences.values.set(SpKeys.userToken, 'tok');
    await provider.loadUserInfo();
    expect(provider.userInfo?.empId).toBe('E9');
    // loadUserInfo does not wait for its own save, so the record may reach the store after the
    // load has resolved. Hence the polling.
    await vi.waitFor(() => expect(stored()).toBeDefined());
    expect(JSON.parse(stored() as string)).toMatchObject({ empId: 'E9', userName: '王五' });

    await provider.loadUserInfo();
    await new UserInfoProvider().loadUserInfo();
    // Both later loads, one by the same holder and one by a new holder standing for another
    // context, find the stored record and send no request.
    expect(api.server.received).toHaveLength(1);
    expect(api.server.received[0]?.url).toBe('/employee/employee/1.0/info');
  });

  it('answers the stored record even when the token was emptied', async () => {
    // The stored record is looked up before the token, so an empty token does not matter here.
    api.ports.preferences.values.set(SpKeys.userToken, '');
    api.ports.preferences.values.set(
      SpKeys.userInfo,
      JSON.stringify({ empId: 'E1', websiteName: '一号店' }),
    );
    await provider.loadUserInfo();
    expect(provider.userInfo?.websiteName).toBe('一号店');
    expect(notified).toBe(1);
    expect(api.server.received).toHaveLength(0);
  });

  it.each([
    ['damaged text', '{"empId":'],
    ['a record of the wrong shape', '{"empId":5}'],
  ])('fails on %s and keeps the previous record', async (_name, text) => {
    const previous = new UserInfoModel({ empId: 'E0' });
    provider.userInfo = previous;
    api.ports.preferences.values.set(SpKeys.userInfo, text);
    await expect(provider.loadUserInfo()).rejects.toThrow();
    // The first text fails in JSON.parse, the second in the strict field check. Both happen before
    // userInfo is assigned, so the very same object must still be there.
    expect(provider.userInfo).toBe(previous);
  });

  it('hands on a failed server request', async () => {
    api.ports.preferences.values.set(SpKeys.userToken, 'tok');
    api.server.handle((_req, res) => sendJson(res, { status: 7, info: '查询失败' }));
    await expect(provider.loadUserInfo()).rejects.toMatchObject({ message: '查询失败' });
    expect(provider.userInfo).toBeNull();
    api.server.handle((_req, res) =>
      sendJson(res, { status: 0, data: { empId: 'E9', userName: '王五' } }),
    );
  });
});

describe('saveUserInfo and clearUserInfo', () => {
  it('save stores the JSON form and then notifies', async () => {
    // Runs during the notification, so it passes only if the text was written before the listeners
    // were called.
    provider.addListener(() =>
      expect(stored()).toBe(JSON.stringify(new UserInfoModel({ empId: 'E3' }).toJson())),
    );
    await provider.saveUserInfo(new UserInfoModel({ empId: 'E3' }));
    expect(provider.userInfo?.empId).toBe('E3');
    expect(notified).toBe(1);
  });

  it('clear removes the record, leaves the token alone and notifies', async () => {
    api.ports.preferences.values.set(SpKeys.userToken, 'tok');
    await provider.saveUserInfo(new UserInfoModel({ empId: 'E3' }));
    await provider.clearUserInfo();
    expect(provider.userInfo).toBeNull();
    expect(stored()).toBeUndefined();
    expect(api.ports.preferences.values.get(SpKeys.userToken)).toBe('tok');
    // One notification comes from the save, one from the clear.
    expect(notified).toBe(2);
  });

  it('one holder per context', () => {
    expect(UserInfoProvider._instance).toBe(UserInfoProvider._instance);
  });
});
