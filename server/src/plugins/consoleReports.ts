/**
 * What the console reports (registered by plugins/console.ts, below /console/api/): the figures
 * (experts and administrators), the access record and the export for retraining (administrators).
 * The export and the access record's CSV are streamed: the store is read page by page and each
 * picture goes out before the next one is read, so that neither side holds the whole file.
 */
import { createHmac, randomBytes } from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';

import fastifyFormbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Zip, ZipPassThrough } from 'fflate';
import { z } from 'zod';

import {
  ACCESS_ACTIONS,
  ACCESS_PAGE_SIZE,
  CONSOLE_API,
  EXPORT_COLUMNS,
  type AccessAnswer,
  type AccessEntry,
  type ExportLabel,
} from '../../../shared/consoleContract';
import { judgeQuality } from '../ai/quality';
import { clinicFigures, csvLines, figuresCsv } from '../console/figures';
import { calendarDay, dayStart, nextDay, type Period } from '../console/period';
import { UPLOADS } from '../media/pictures';
import { CODE } from '../protocol';
import type { AccessFilter } from '../store/statements';
import { isoTime } from '../time';
import { adminOnly, parsed, staffOnly } from './consoleGuards';
import { sendFailure } from './failures';

const HOUR_MS = 60 * 60 * 1000;
/** Records read from the store at once by the export, and entries by the access record's CSV. */
const EXPORT_PAGE = 100;
const ACCESS_CSV_PAGE = 1000;
/** A zip without its 64-bit extension holds at most 65 535 entries (the pictures and the three label files) and 4 GiB. */
const MAX_EXPORT_PICTURES = 65_000;
/** Room kept below 4 GiB for the label files, the headers and the directory at the end. */
const MAX_EXPORT_BYTES = 2 ** 32 - 64 * 1024 * 1024;

export interface ReportsOptions {
  /** The period of a query or body (from, to), at most a year; undefined when it was refused (and answered). */
  period(query: unknown, reply: FastifyReply): Period | undefined;
}

const mobile = z.string().regex(/^1\d{10}$/, '手机号格式不正确');
const day = calendarDay;
const accessQuery = z
  .object({
    from: day.optional(),
    to: day.optional(),
    phone: mobile.optional(),
    // 0: the entries about no record (staff changes, exports).
    no: z.coerce
      .number({ message: '记录号应为数字' })
      .int('记录号应为整数')
      .min(0, '记录号应为数字')
      .max(Number.MAX_SAFE_INTEGER, '记录号不正确')
      .optional(),
    action: z.enum(ACCESS_ACTIONS as [string, ...string[]], { message: '操作类型不正确' }).optional(),
    page: z.coerce
      .number({ message: '页码不正确' })
      .int('页码不正确')
      .min(1, '页码不正确')
      .max(1_000_000, '页码不正确')
      .default(1),
  })
  .refine((q) => !q.from || !q.to || q.from <= q.to, '开始日期晚于结束日期');

/** The zip's entries and the CSV's text for the browser, as an attachment under `name`. */
function attachment(reply: FastifyReply, type: string, name: string): FastifyReply {
  return reply
    .type(type)
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store');
}

/** A pseudonym under a key: the same input gives the same text within one export, and nothing outside it. */
function pseudonym(key: Buffer, what: string): string {
  return createHmac('sha256', key).update(what).digest('hex').slice(0, 16);
}

export default async function consoleReports(app: FastifyInstance, options: ReportsOptions): Promise<void> {
  const { stores, pictures, classifier, settings, now } = app.services;
  const { period } = options;
  const zone = () => settings.timeZone;
  // The export is started by a plain form of the console's page (a download the browser saves as it
  // arrives); the origin check of every POST (plugins/origins.ts) keeps other sites' forms out.
  app.removeContentTypeParser('text/plain');
  await app.register(fastifyFormbody, { bodyLimit: 1024 });

  // ------------------------------------------------------------ the figures
  async function figuresOf(span: Period) {
    const rows = await stores.console.figureRows(span.from, span.to);
    const spots = await stores.spots.spotCounts();
    const figures = clinicFigures({
      period: span,
      timeZone: zone(),
      now: now(),
      modelLabels: classifier.labels,
      replyTargetMs: settings.replyTargetHours * HOUR_MS,
      diagnosisTargetMs: settings.diagnosisTargetHours * HOUR_MS,
      ...rows,
    });
    return { ...figures, spots };
  }
  app.get(`${CONSOLE_API}figures`, { onRequest: staffOnly }, async (request, reply) => {
    const span = period(request.query, reply);
    return span ? figuresOf(span) : reply;
  });
  app.get(`${CONSOLE_API}figures.csv`, { onRequest: staffOnly }, async (request, reply) => {
    const span = period(request.query, reply);
    if (!span) return reply;
    return attachment(reply, 'text/csv; charset=utf-8', `figures-${span.fromDay}-${span.toDay}.csv`).send(
      figuresCsv(await figuresOf(span)),
    );
  });

  // ------------------------------------------------------------ the access record
  function accessFilter(
    query: unknown,
    reply: FastifyReply,
  ): (AccessFilter & { page: number; fromDay?: string; toDay?: string }) | undefined {
    const q = parsed(accessQuery, query, reply);
    if (!q) return undefined;
    return {
      from: q.from ? dayStart(q.from, zone()) : undefined,
      to: q.to ? dayStart(nextDay(q.to), zone()) : undefined,
      phone: q.phone,
      no: q.no,
      action: q.action,
      page: q.page,
      fromDay: q.from,
      toDay: q.to,
    };
  }
  // The filters name a member of the staff by number: the console sends them in a POST's body (the
  // CSV as a form), never in an address that proxies and browsers keep. GET stays for scripts.
  const access = async (input: unknown, reply: FastifyReply): Promise<AccessAnswer | FastifyReply> => {
    const filter = accessFilter(input, reply);
    if (!filter) return reply;
    const total = await stores.console.countAccess(filter);
    const pages = Math.max(1, Math.ceil(total / ACCESS_PAGE_SIZE));
    const page = Math.min(filter.page, pages);
    const lines = await stores.console.accessLog(filter, {
      limit: ACCESS_PAGE_SIZE,
      offset: (page - 1) * ACCESS_PAGE_SIZE,
    });
    return { entries: lines.map((line) => line.entry), total, page, pages };
  };
  app.get(`${CONSOLE_API}access`, { onRequest: adminOnly }, (request, reply) => access(request.query, reply));
  app.post(`${CONSOLE_API}access`, { onRequest: adminOnly }, (request, reply) => access(request.body ?? {}, reply));
  const accessCsv = async (input: unknown, reply: FastifyReply) => {
    const filter = accessFilter(input, reply);
    if (!filter) return reply;
    const timeZone = zone();
    async function* lines(): AsyncGenerator<string> {
      yield `\uFEFF${csvLines([['at', 'phone', 'role', 'action', 'record', 'detail']])}`;
      for (let after: { at: number; id: number } | undefined; ;) {
        const page = await stores.console.accessLog(filter!, { limit: ACCESS_CSV_PAGE, after });
        if (page.length === 0) return;
        yield csvLines(
          page.map(({ entry: e }: { entry: AccessEntry }) => [
            isoTime(e.at, timeZone),
            e.phone,
            e.role,
            e.action,
            e.no,
            e.detail,
          ]),
        );
        const last = page.at(-1)!;
        after = { at: last.entry.at, id: last.id };
      }
    }
    const name = `access-${filter.fromDay ?? 'all'}-${filter.toDay ?? 'all'}.csv`;
    return attachment(reply, 'text/csv; charset=utf-8', name).send(Readable.from(lines(), { objectMode: false }));
  };
  app.get(`${CONSOLE_API}access.csv`, { onRequest: adminOnly }, (request, reply) => accessCsv(request.query, reply));
  // A form's fields are all text; an empty one is no filter.
  app.post(`${CONSOLE_API}access.csv`, { onRequest: adminOnly }, (request, reply) =>
    accessCsv(
      Object.fromEntries(
        Object.entries((request.body ?? {}) as Record<string, unknown>).filter(([, value]) => value !== ''),
      ),
      reply,
    ),
  );

  // ------------------------------------------------------------ the export for retraining
  app.get(`${CONSOLE_API}exports`, { onRequest: adminOnly }, async () => ({
    exports: await stores.console.exports(500),
  }));
  /** How many pictures an export of the period would hold: the page asks before it starts the download. */
  app.get(`${CONSOLE_API}export-count`, { onRequest: adminOnly }, async (request, reply) => {
    const span = period(request.query, reply);
    if (!span) return reply;
    const pictures = await stores.console.countExport(span.from, span.to);
    return { pictures, max: MAX_EXPORT_PICTURES };
  });
  /**
   * A zip of the period's diagnosed pictures in the layout of Hugging Face's imagefolder: images/,
   * metadata.csv (one row per picture, EXPORT_COLUMNS), labels.txt and labels.json. Patients and
   * pictures are named by pseudonyms under a key of this export alone (never kept): a patient's
   * pictures share one key, for splits that keep each patient on one side, and nothing in the file
   * leads back to a number or a record. A POST (a form or a script of the console's own origin), so
   * that no page of another site can start one; each is recorded before its first byte leaves.
   */
  app.post(`${CONSOLE_API}export`, { onRequest: adminOnly }, async (request, reply) => {
    const span = period(request.body, reply);
    if (!span) return reply;
    const count = await stores.console.countExport(span.from, span.to);
    if (count > MAX_EXPORT_PICTURES) {
      return sendFailure(
        reply,
        400,
        CODE.badRequest,
        `一次最多导出 ${MAX_EXPORT_PICTURES} 张照片（该时间段有 ${count} 张），请缩短时间段`,
      );
    }
    const at = now();
    const by = request.session!.user.phone;
    await stores.console.addExport({ at, by, fromDay: span.fromDay, toDay: span.toDay, pictures: count });
    await stores.console.addAccess({
      at,
      phone: by,
      role: request.staffRole!,
      action: 'export',
      no: null,
      detail: `${span.fromDay} – ${span.toDay}，${count} 张照片`,
    });
    const stream = Readable.from(exportZip(span), { objectMode: false });
    return attachment(reply, 'application/zip', `kestrova-${span.fromDay}-${span.toDay}.zip`).send(stream);
  });

  /** The export's bytes, a picture at a time: each is read, stored in the zip as it is (JPEG or PNG already) and sent on. */
  async function* exportZip(span: Period): AsyncGenerator<Buffer> {
    const key = randomBytes(32);
    const timeZone = zone();
    const chunks: Buffer[] = [];
    let failure: Error | undefined;
    const zip = new Zip((error, chunk) => {
      if (error) failure = error;
      else chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    const add = (name: string, bytes: Uint8Array) => {
      const entry = new ZipPassThrough(name);
      zip.add(entry);
      entry.push(bytes, true);
    };
    let sent = 0;
    const written = () => {
      if (failure) throw failure;
      for (const chunk of chunks) sent += chunk.length;
      return chunks.splice(0);
    };

    /** Each picture's metadata but its label's index, which is known once every label is: texts only, not the record. */
    const rows: {
      file: string;
      label: string;
      patient: string;
      top1: string;
      candidates: string;
      quality: string;
      model: string;
      at: string;
    }[] = [];
    for (let afterNo = 0; ;) {
      const page = await stores.console.exportRecords({ from: span.from, to: span.to, afterNo, limit: EXPORT_PAGE });
      if (page.length === 0) break;
      afterNo = page.at(-1)!.no;
      for (const record of page) {
        if (!record.image.startsWith(UPLOADS)) continue;
        const bytes = await pictures.get(record.image.slice(UPLOADS.length));
        if (!bytes) continue;
        // A zip past 4 GiB would be read wrong by every unzip: the download breaks off instead, as a failed one.
        if (sent + bytes.length > MAX_EXPORT_BYTES)
          throw new Error(`the export of ${span.fromDay}..${span.toDay} would pass 4 GiB`);
        const file = `images/${pseudonym(key, `record:${record.no}`)}${path.extname(record.image).toLowerCase() || '.jpg'}`;
        add(file, bytes);
        rows.push({
          file,
          label: record.docRes.trim(),
          patient: pseudonym(key, `patient:${record.userId}`),
          top1: record.prob[0]?.name ?? '',
          candidates: JSON.stringify(record.prob),
          quality: record.quality ? JSON.stringify(judgeQuality(record.quality)) : '',
          model: record.aiModel ?? '',
          at: isoTime(record.createdAt, timeZone),
        });
        yield* written();
      }
    }

    // The model's labels keep its own indices; the others follow, sorted.
    const inModel = new Set(classifier.labels);
    const outside = [...new Set(rows.map((r) => r.label).filter((label) => !inModel.has(label)))].sort((a, b) =>
      a.localeCompare(b),
    );
    const labels: ExportLabel[] = [
      ...classifier.labels.map((label) => ({ label, inModel: true })),
      ...outside.map((label) => ({ label, inModel: false })),
    ].map(({ label, inModel: known }, index) => ({ index, label, in_model: known }));
    const indexOf = new Map(labels.map((l) => [l.label, l.index]));
    // In the order of EXPORT_COLUMNS.
    const metadata = rows.map((r) => [
      r.file,
      r.label,
      indexOf.get(r.label)!,
      r.patient,
      String(inModel.has(r.label)),
      r.top1,
      r.candidates,
      r.quality,
      r.model,
      r.at,
    ]);
    const text = (value: string) => new TextEncoder().encode(value);
    add('metadata.csv', text(csvLines([[...EXPORT_COLUMNS], ...metadata])));
    add('labels.txt', text(labels.map((l) => `${l.label.replace(/[\r\n]+/g, ' ')}\n`).join('')));
    add('labels.json', text(`${JSON.stringify(labels, null, 1)}\n`));
    zip.end();
    yield* written();
  }
}
