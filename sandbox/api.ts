/*
 * Registers the client-facing HTTP endpoints on a Fastify app and turns requests into calls on the
 * accounts, attendance, catalog and reports services it is given. Where an endpoint needs a login,
 * the handler resolves the user from the token, checks the parameters, calls the service and wraps
 * the result with ok. Refusals leave as thrown BusinessError or NotLoggedInError, so no handler
 * builds a failure answer itself. The handlers share no state beyond those services, and the time
 * comes from the now function, so the caller controls the clock.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts, User } from './accounts';
import type { Attendance, SlotName } from './attendance';
import type { Catalog } from './catalog';
import { requireDay } from './days';
import {
  BusinessError,
  NotLoggedInError,
  TIME_PATTERN,
  ok,
  requireCoordinate,
  requireText,
} from './envelope';
import { readLogRecord, type Reports } from './reports';

export interface ApiDeps {
  accounts: Accounts;
  attendance: Attendance;
  catalog: Catalog;
  reports: Reports;
  now: () => number;
  logAppKey: string;
}

type Query = Record<string, unknown>;

/**
 * This is a cast and checks nothing. A repeated parameter can arrive as an array, so values need a
 * require helper or a typeof test before use.
 */
const query = (req: FastifyRequest) => req.query as Query;

/**
 * A header that is not a single string counts as no token, and userOf then moves on to its
 * fallback.
 */
function tokenOf(req: FastifyRequest): string {
  const header = req.headers.token;
  return typeof header === 'string' ? header : '';
}

/** The endpoints the client calls, each answering the envelope. */
export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  const { accounts, attendance, catalog, reports, now } = deps;

  // Throws instead of returning null, so a handler that has got past this call holds a logged-in
  // user and needs no check of its own.
  const userOf = (req: FastifyRequest, fallbackToken = ''): User => {
    const user = accounts.userOf(tokenOf(req) || fallbackToken);
    if (!user) throw new NotLoggedInError();
    return user;
  };

  app.post('/employee/employee/1.0/login', async (req) => {
    const userName = requireText(query(req), 'userName');
    const userPasswd = requireText(query(req), 'userPasswd');
    const user = await accounts.login(userName, userPasswd, now());
    if (!user) throw new BusinessError('账号或密码错误');
    return ok(user.info);
  });

  app.post('/employee/employee/1.0/loginOut', async (req) => {
    // Called for its check alone: a token without a user is answered as not logged in and does not
    // reach logout.
    userOf(req);
    accounts.logout(tokenOf(req));
    return ok();
  });

  app.post('/employee/employee/1.0/info', async (req) => ok(userOf(req).info));

  // The list request names the token in its query too; the header wins when both are there.
  app.post('/employee/app/1.0/list', async (req) => {
    const given = query(req).token;
    const user = userOf(req, typeof given === 'string' ? given : '');
    return ok(catalog.appsFor(user.employee.website_id));
  });

  app.get('/common/version/1.0/last', async (req) => {
    // The pattern refuses "1.5", and its limit of nine digits keeps the value well inside the
    // range that Number holds exactly.
    const appType = Number(
      requireText(query(req), 'appType', { pattern: /^\d{1,9}$/, hint: '整数' }),
    );
    const version = catalog.lastVersion(appType);
    if (!version) throw new BusinessError(`应用类型 ${appType} 没有已发布的版本`);
    return ok(version);
  });

  // Uploads come before login too (empId null), so only the application key is checked.
  app.post('/common/logs/1.0/uplog', async (req) => {
    const body = req.body;
    // typeof gives 'object' for null and for arrays too, so both are ruled out by hand before the
    // body is read as a record.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new BusinessError('日志记录必须是 JSON 对象');
    }
    const appkey = requireText(body as Query, 'appkey');
    if (appkey !== deps.logAppKey) throw new BusinessError('appkey 无效');
    reports.addLog(readLogRecord(body as Query), now());
    return ok();
  });

  app.post('/employee/attendance/1.0/getAttendanceByDay', async (req) => {
    const user = userOf(req);
    const q = query(req);
    const websiteId = requireText(q, 'websiteId');
    const empId = requireText(q, 'empId');
    const day = requireDay(q, 'attendanceDay');
    // Both ids must agree with the user behind the token, so the query cannot select someone
    // else's record.
    if (empId !== user.employee.emp_id) throw new BusinessError('无权查看其他员工的考勤');
    if (websiteId !== user.employee.website_id) throw new BusinessError('考勤点与员工所属门店不符');
    return ok(attendance.recordOf(empId, day));
  });

  app.post('/employee/attendance/1.0/attendanceUpdateSign', async (req) => {
    const user = userOf(req);
    const q = query(req);
    // The fields are checked in the order written, so the first bad one decides the message. The
    // patterns for k and l are what make their casts true.
    const request = {
      attendanceId: requireText(q, 'attendanceId'),
      sts: requireText(q, 'sts', { pattern: TIME_PATTERN, hint: 'HH:mm' }),
      attendanceDay: requireDay(q, 'attendanceDay'),
      sds: requireText(q, 'sds'),
      slats: requireCoordinate(q, 'slats', 90),
      slons: requireCoordinate(q, 'slons', 180),
      srs: requireText(q, 'srs', { pattern: /^\d+$/, hint: '整数米数' }),
      k: requireText(q, 'k', { pattern: /^k[123]$/, hint: 'k1、k2 或 k3' }) as SlotName,
      l: requireText(q, 'l', { pattern: /^[12]$/, hint: '1 或 2' }) as '1' | '2',
    };
    const result = attendance.sign(user.employee.emp_id, request, now());
    // The refusal arrives as a value and becomes an exception only here, after sign has finished
    // its transaction.
    if (!result.accepted) throw new BusinessError(result.info);
    return ok();
  });

  app.post('/employee/locateHistory/1.0/loc', async (req) => {
    const user = userOf(req);
    const q = query(req);
    const fix = {
      locLat: requireCoordinate(q, 'locLat', 90),
      locLon: requireCoordinate(q, 'locLon', 180),
      locds: requireText(q, 'locds', { allowEmpty: true }),
    };
    return ok(reports.addFix(user.employee.emp_id, fix, now()));
  });
}
