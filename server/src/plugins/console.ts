/**
 * The clinic's console at /console/: its page and its own small script
 * (server/console/, built by esbuild: from the sources when the service runs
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

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import {
  CONSOLE_API,
  CONSOLE_PATH,
  QUEUE_FILTERS,
  type ConsoleMe,
  type QueueAnswer,
  type StaffAnswer,
  type StaffRole,
} from '../../../src/service/consoleContract';
import { dayOf, DAY_TEXT, periodOf } from '../console/period';
import { CODE, MSG } from '../protocol';
import { SERVER_DIR } from '../settings';
import consoleReports from './consoleReports';
import { sendFailure } from './failures';
import { readSession } from './session';

const mobile = z.string().regex(/^1\d{10}$/, '手机号格式不正确');
const day = z.string().regex(DAY_TEXT);
const periodQuery = z.object({ from: day, to: day }).refine((p) => p.from <= p.to, '开始日期晚于结束日期');
/** At most a year at once: the figures and the export read every record of the period. */
const MAX_PERIOD_DAYS = 366;

const STAFF_LIMIT = 200;
const QUEUE_LIMIT = 200;

declare module 'fastify' {
  interface FastifyRequest {
    staffRole?: StaffRole;
  }
}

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

const SOURCE_DIR = path.join(SERVER_DIR, 'console');
/** Where `npm run build` writes the console's script beside the bundled service. */
export const CONSOLE_DIST = path.join(SERVER_DIR, 'dist', 'console');

/** Builds the console's script from its sources (a development install has esbuild). */
export async function buildConsole(): Promise<{ js: string; css: string }> {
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
  built ??= __filename.endsWith('.ts') || !existsSync(path.join(CONSOLE_DIST, 'console.js'))
    ? buildConsole()
    : Promise.resolve({
        js: readFileSync(path.join(CONSOLE_DIST, 'console.js'), 'utf8'),
        css: readFileSync(path.join(CONSOLE_DIST, 'console.css'), 'utf8'),
      });
  return built;
}

function forbidden(reply: FastifyReply): FastifyReply {
  return sendFailure(reply, 403, CODE.forbidden, MSG.forbidden);
}

/** A hook that admits the signed-in staff of these roles. */
function requireRole(...roles: StaffRole[]) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    await readSession(request);
    if (!request.session) return sendFailure(reply, 401, CODE.signInRequired, MSG.signInRequired);
    const role = await request.server.services.store.staffRole(request.session.user.phone);
    if (!role || !roles.includes(role)) return forbidden(reply);
    request.staffRole = role;
  };
}

const staffOnly = requireRole('expert', 'admin');
const adminOnly = requireRole('admin');

/** The query checked by a zod schema; a bad one is answered 400 here. */
function parsed<S extends z.ZodType>(schema: S, value: unknown, reply: FastifyReply): z.output<S> | undefined {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  sendFailure(reply, 400, CODE.badRequest, result.error.issues[0]?.message ?? '参数错误');
  return undefined;
}

export default async function consolePlugin(app: FastifyInstance): Promise<void> {
  const { store, settings, now } = app.services;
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
  app.get(CONSOLE_PATH, async (_request, reply) => reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(PAGE));
  app.get(`${CONSOLE_PATH}console.js`, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send((await consoleFiles()).js),
  );
  app.get(`${CONSOLE_PATH}console.css`, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send((await consoleFiles()).css),
  );

  // ------------------------------------------------------------ who is signed in
  app.get(`${CONSOLE_API}me`, { onRequest: staffOnly }, async (request): Promise<ConsoleMe> => ({
    phone: request.session!.user.phone,
    role: request.staffRole!,
    today: dayOf(now(), zone()),
    timeZone: zone(),
  }));

  // ------------------------------------------------------------ the desk
  const queueQuery = z.object({ filter: z.enum(QUEUE_FILTERS as [string, ...string[]]).default('waiting'), q: z.string().regex(/^\d{0,11}$/).default('') });
  app.get(`${CONSOLE_API}queue`, { onRequest: staffOnly }, async (request, reply): Promise<QueueAnswer | FastifyReply> => {
    const query = parsed(queueQuery, request.query, reply);
    if (!query) return reply;
    const at = now();
    const todayFrom = periodOf(dayOf(at, zone()), dayOf(at, zone()), zone()).from;
    const items = await store.queue(query.filter as (typeof QUEUE_FILTERS)[number], todayFrom, query.q, QUEUE_LIMIT);
    return { items, now: at };
  });

  // ------------------------------------------------------------ the figures, the access record, the export
  await app.register(consoleReports, { staffOnly, adminOnly, parsed, period });

  // ------------------------------------------------------------ experts and administrators
  app.get(`${CONSOLE_API}staff`, { onRequest: adminOnly }, async (): Promise<StaffAnswer> => ({
    staff: await store.listStaff(),
    changes: await store.staffChanges(STAFF_LIMIT),
  }));
  const staffBody = z.object({ phone: mobile, role: z.enum(['expert', 'admin']).optional() });
  app.post(`${CONSOLE_API}staff`, { onRequest: adminOnly }, async (request, reply) => {
    const body = parsed(staffBody, request.body, reply);
    if (!body) return reply;
    const result = await store.changeStaff(body.phone, body.role, request.session!.user.phone, now());
    if (result === 'last-admin') return sendFailure(reply, 409, CODE.forbidden, '至少要保留一位管理员');
    return { staff: await store.listStaff(), changes: await store.staffChanges(STAFF_LIMIT) } satisfies StaffAnswer;
  });
}
