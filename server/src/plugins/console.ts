/**
 * The clinic's console at /console/: its page and its own small script
 * (server/consoleApp/, built by esbuild: from the sources when the service runs
 * from them, else the copy `npm run build` put beside the service), and the
 * JSON addresses of what only the console does at /console/api/. Records are
 * read and answered through the app's own operations at /skin/.
 *
 * Every address below /console/api/ checks the session and the role on the
 * service: the desk and the figures are for experts and administrators; the
 * staff, the export and the access record for administrators only. Changes
 * (POST) also pass the origin check of every request (plugins/origins.ts).
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';

import {
  CONSOLE_API,
  CONSOLE_PATH,
  type ConsoleMe,
  type ConsoleSmsRequest,
  type StaffAnswer,
} from '../../../shared/consoleContract';
import { calendarDay, dayOf, periodOf } from '../console/period';
import { sendSignInCode } from '../ops/account';
import { CODE, ProtocolError } from '../protocol';
import { MOBILE, SERVER_DIR } from '../settings';
import { release } from '../version';
import { targetsOf } from './consoleDesk';
import { adminOnly, parsed, staffOnly } from './consoleGuards';
import consoleReports from './consoleReports';
import { BAD_REQUEST_MSG, sendFailure } from './failures';

const mobile = z.string().regex(/^1\d{10}$/, '手机号格式不正确');
const day = calendarDay;
const periodQuery = z.object({ from: day, to: day }).refine((p) => p.from <= p.to, '开始日期晚于结束日期');
/** At most a year at once: the figures and the export read every record of the period. */
const MAX_PERIOD_DAYS = 366;

const STAFF_LIMIT = 200;

/** The console's page; its script and style are files of its own (the content security policy allows no inline script). */
const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Kestrova 诊所工作台</title>
<link rel="stylesheet" href="${CONSOLE_PATH}console.css">
<script defer src="${CONSOLE_PATH}console.js"></script>
</head>
<body><div id="root"></div></body>
</html>
`;

const SOURCE_DIR = path.join(SERVER_DIR, 'consoleApp');
/** Where `npm run build` writes the console's script beside the bundled service. */
const CONSOLE_DIST = path.join(SERVER_DIR, 'dist', 'console');

/** Builds the console's script from its sources (a development install has esbuild). */
async function buildConsole(): Promise<{ js: string; css: string }> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [path.join(SOURCE_DIR, 'main.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    logLevel: 'warning',
  });
  return { js: result.outputFiles[0].text, css: readFileSync(path.join(SOURCE_DIR, 'console.css'), 'utf8') };
}

let built: Promise<{ js: string; css: string }> | undefined;

/** The console's files: the built copy when the service itself is the built one, else fresh from the sources. */
function consoleFiles(): Promise<{ js: string; css: string }> {
  built ??=
    __filename.endsWith('.ts') || !existsSync(path.join(CONSOLE_DIST, 'console.js'))
      ? buildConsole()
      : Promise.resolve({
          js: readFileSync(path.join(CONSOLE_DIST, 'console.js'), 'utf8'),
          css: readFileSync(path.join(CONSOLE_DIST, 'console.css'), 'utf8'),
        });
  return built;
}

export default async function consolePlugin(app: FastifyInstance): Promise<void> {
  const { stores, settings, now } = app.services;
  const zone = () => settings.timeZone;

  function period(query: unknown, reply: FastifyReply) {
    const p = parsed(periodQuery, query, reply);
    if (!p) return undefined;
    const span = periodOf(p.from, p.to, zone());
    if (span.to - span.from > MAX_PERIOD_DAYS * 24 * 60 * 60 * 1000) {
      sendFailure(reply, 400, CODE.badRequest, '时间段最长一年');
      return undefined;
    }
    return span;
  }

  // ------------------------------------------------------------ the page and its files
  app.get(CONSOLE_PATH.replace(/\/$/, ''), async (_request, reply) => reply.redirect(CONSOLE_PATH));
  app.get(CONSOLE_PATH, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(PAGE),
  );
  app.get(`${CONSOLE_PATH}console.js`, async (_request, reply) =>
    reply
      .header('cache-control', 'no-cache')
      .type('text/javascript; charset=utf-8')
      .send((await consoleFiles()).js),
  );
  // The worker of the desk's notifications (plain JavaScript, served as it is): its scope is /console/.
  let worker: string | undefined;
  app.get(`${CONSOLE_PATH}sw.js`, async (_request, reply) => {
    const built = path.join(CONSOLE_DIST, 'sw.js');
    worker ??= readFileSync(
      !__filename.endsWith('.ts') && existsSync(built) ? built : path.join(SOURCE_DIR, 'sw.js'),
      'utf8',
    );
    return reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(worker);
  });
  app.get(`${CONSOLE_PATH}console.css`, async (_request, reply) =>
    reply
      .header('cache-control', 'no-cache')
      .type('text/css; charset=utf-8')
      .send((await consoleFiles()).css),
  );

  // ------------------------------------------------------------ a sign-in code, for the staff only
  /**
   * The console's sign-in sends a code only to a member of the staff. Any other number is refused:
   * no code, no message, no account; it counts as a failed sign-in of its address all the same (as
   * a number without access does in the app's "sms"), so that nobody can try numbers here faster
   * than there. Limits, gateway and answers are the app's "sms"'s; "sms_log" at /skin/ takes the code.
   */
  const smsBody = z.object(
    { phone: z.string({ error: '请输入手机号' }).trim().regex(MOBILE, '手机号格式不正确') },
    { error: BAD_REQUEST_MSG },
  ) satisfies z.ZodType<ConsoleSmsRequest>;
  app.post(`${CONSOLE_API}sms`, async (request, reply) => {
    const body = parsed(smsBody, request.body, reply);
    if (!body) return reply;
    const isStaff = (await stores.console.staffRole(body.phone)) !== undefined;
    try {
      await sendSignInCode({ ...app.services, request }, body.phone, isStaff, '该号码没有工作台的使用权限');
    } catch (error) {
      // The codes of these refusals are their HTTP statuses (403, 429, 503).
      if (error instanceof ProtocolError) return sendFailure(reply, error.code, error.code, error.message);
      throw error;
    }
    return {};
  });

  // ------------------------------------------------------------ who is signed in
  app.get(`${CONSOLE_API}me`, { onRequest: staffOnly }, async (request): Promise<ConsoleMe> => ({
    phone: request.session!.user.phone,
    role: request.staffRole!,
    today: dayOf(now(), zone()),
    timeZone: zone(),
    targets: targetsOf(settings),
    release: release(),
  }));

  // The desk (queue, records, replies, diagnoses, claims, presence, saved replies): consoleDesk.ts.

  // ------------------------------------------------------------ the figures, the access record, the export: consoleReports.ts
  await app.register(consoleReports, { period });

  // ------------------------------------------------------------ experts and administrators
  app.get(`${CONSOLE_API}staff`, { onRequest: adminOnly }, async (): Promise<StaffAnswer> => ({
    staff: await stores.console.listStaff(),
    changes: await stores.console.staffChanges(STAFF_LIMIT),
  }));
  const staffBody = z.object({ phone: mobile, role: z.enum(['expert', 'admin']).optional() });
  app.post(`${CONSOLE_API}staff`, { onRequest: adminOnly }, async (request, reply) => {
    const body = parsed(staffBody, request.body, reply);
    if (!body) return reply;
    const result = await stores.console.changeStaff({
      phone: body.phone,
      role: body.role,
      by: request.session!.user.phone,
      now: now(),
    });
    if (result === 'last-admin') return sendFailure(reply, 409, CODE.forbidden, '至少要保留一位管理员');
    await stores.console.addAccess({
      at: now(),
      phone: request.session!.user.phone,
      role: request.staffRole!,
      action: 'staff',
      no: null,
      detail: `${body.phone} → ${body.role === 'admin' ? '管理员' : body.role === 'expert' ? '专家' : '移除'}`,
    });
    return {
      staff: await stores.console.listStaff(),
      changes: await stores.console.staffChanges(STAFF_LIMIT),
    } satisfies StaffAnswer;
  });
}
