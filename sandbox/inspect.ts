/*
 * Registers the /sandbox routes through which tests and the console look into the server's state
 * and change a few things. Each handler checks its query or body with the small helpers here and
 * then hands over to accounts, attendance, catalog or reports. The helpers refuse bad input by
 * throwing BusinessError. The current time comes from deps.now, so default days follow the same
 * clock that /sandbox/clock reports.
 */
import { format } from 'date-fns';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from './accounts';
import type { Attendance, DayInput } from './attendance';
import type { Catalog, Publish } from './catalog';
import { dayOf, requireDay } from './days';
import { BusinessError, requireText } from './envelope';
import type { Reports } from './reports';

export interface InspectDeps {
  accounts: Accounts;
  attendance: Attendance;
  catalog: Catalog;
  reports: Reports;
  now: () => number;
}

type Params = Record<string, unknown>;

/**
 * Only an absent parameter means no filter: "?empId=" is present but empty, so requireText refuses
 * it.
 */
function optionalText(params: Params, name: string): string | undefined {
  return params[name] === undefined ? undefined : requireText(params, name);
}

/**
 * The pattern stops text and anything over four digits, the range check the rest: "0" and "6000"
 * match the pattern but are refused, "0500" gives 500.
 */
function limitOf(params: Params): number {
  if (params.limit === undefined) return 500;
  const limit = Number(
    requireText(params, 'limit', { pattern: /^\d{1,4}$/, hint: '1 到 5000 的整数' }),
  );
  if (limit < 1 || limit > 5000) throw new BusinessError('limit 应为 1 到 5000 的整数');
  return limit;
}

/**
 * Arrays and null also have typeof "object", so they are excluded by name; the fields themselves
 * stay unchecked.
 */
function bodyOf(req: FastifyRequest): Params {
  const body = req.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new BusinessError('请求体必须是 JSON 对象');
  return body as Params;
}

/** Plain JSON answers for tests and the device console; lists are newest first. */
export function registerInspection(app: FastifyInstance, deps: InspectDeps): void {
  const { accounts, attendance, catalog, reports, now } = deps;
  const q = (req: FastifyRequest) => req.query as Params;

  app.get('/sandbox/clock', async () => {
    // The clock is read once, so day and time cannot fall on different sides of midnight.
    const at = now();
    return { now: at, day: dayOf(at), time: format(at, 'HH:mm') };
  });

  app.get('/sandbox/employees', async () => accounts.employees());

  app.get('/sandbox/sessions', async () => accounts.liveSessions());

  app.get('/sandbox/signs', async (req) => {
    const params = q(req);
    // No default here: a missing day is passed on as undefined, whereas the attendance routes
    // below fall back to today.
    const day = params.day === undefined ? undefined : requireDay(params, 'day');
    return attendance.attempts({
      empId: optionalText(params, 'empId'),
      day,
      limit: limitOf(params),
    });
  });

  app.get('/sandbox/attendance', async (req) => {
    const params = q(req);
    const day = params.day === undefined ? dayOf(now()) : requireDay(params, 'day');
    return attendance.recordOf(requireText(params, 'empId'), day);
  });

  app.put('/sandbox/attendance', async (req) => {
    const body = bodyOf(req);
    // The day must be JSON text; a number such as 20240131 is refused by requireText.
    const day = body.day === undefined ? dayOf(now()) : requireDay(body, 'day');
    return attendance.setDay(requireText(body, 'empId'), day, body as DayInput);
  });

  app.get('/sandbox/locations', async (req) =>
    reports.fixes({ empId: optionalText(q(req), 'empId'), limit: limitOf(q(req)) }),
  );

  app.get('/sandbox/logs', async (req) =>
    reports.logs({ empId: optionalText(q(req), 'empId'), limit: limitOf(q(req)) }),
  );

  app.get('/sandbox/versions', async () => catalog.versions());

  // The cast checks nothing; Catalog.publish validates each field at run time.
  app.post('/sandbox/versions', async (req) =>
    catalog.publish(bodyOf(req) as unknown as Publish, now()),
  );
}
