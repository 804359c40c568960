/**
 * Spots: the places on the body a patient follows over time, marked on a front and back figure
 * (the side and where on it, never a picture of the body), each with the series of its records and
 * an optional reminder to take the next picture.
 *
 * A patient reads and changes their own spots only; the clinic's staff read any patient's spots
 * and series (never change them). A record belongs to one spot at most, of its own owner.
 */
import { z } from 'zod';

import type { StaffRole } from '../../../shared/consoleContract';
import {
  SPOT_NAME_MAX,
  SPOT_REMIND_MONTHS,
  SPOT_SIDES,
  type SpotEntry,
  type SpotRemindMonths,
} from '../../../shared/contract';
import { tellDesks } from '../console/desk';
import { CODE, MSG, phoneText, ProtocolError, recordNo, text } from '../protocol';
import { nextReminder } from '../push/spotReminders';
import type { DiagnosisRecord, Spot, SpotPlace, User } from '../store/store';
import { formatTime } from '../time';
import { type Context, operation, readableRecord, signedIn, staffRole } from './context';
import { recordEntry } from './views';

/** A patient keeps at most this many spots. */
const SPOTS_PER_USER = 100;

const spotId = z
  .union([
    z.number().int().positive(),
    z
      .string()
      .trim()
      .regex(/^\d{1,15}$/),
  ])
  .transform((value) => Number(value))
  .refine((value) => Number.isSafeInteger(value) && value > 0);
const share = z.number().finite().min(0).max(1);
const place = {
  side: z.enum(SPOT_SIDES as [string, ...string[]]),
  x: share,
  y: share,
  name: text(200).optional(),
};

function spotEntry(spot: Spot): SpotEntry {
  return {
    spot_id: spot.id,
    side: spot.side,
    x: spot.x,
    y: spot.y,
    name: spot.name,
    remind: (spot.remindMonths ?? 0) as SpotRemindMonths,
    remind_at: spot.remindDueAt === null ? '' : formatTime(spot.remindDueAt),
    count: spot.records,
    lastime: spot.lastAt === null ? '' : formatTime(spot.lastAt),
    createtime: formatTime(spot.createdAt),
  };
}

/** The place as sent, the name trimmed and checked: at most SPOT_NAME_MAX characters, no control characters. */
function placeOf(data: { side: string; x: number; y: number; name?: string }): SpotPlace {
  const name = (data.name ?? '').trim();
  if ([...name].length > SPOT_NAME_MAX) throw new ProtocolError(CODE.badRequest, `部位名称最多${SPOT_NAME_MAX}个字`);
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new ProtocolError(CODE.badRequest, '部位名称含有无效字符');
  return { side: data.side as SpotPlace['side'], x: data.x, y: data.y, name };
}

/** One of the signed-in patient's own spots; anybody else's reads as missing. */
async function ownSpot(ctx: Context, id: number): Promise<{ user: User; spot: Spot }> {
  const user = signedIn(ctx);
  const spot = await ctx.stores.spots.getSpot(id);
  if (!spot || spot.userId !== user.id) throw new ProtocolError(CODE.notFound, '该部位不存在');
  return { user, spot };
}

/** A spot the signed-in user may read: their own, or any for the staff. */
async function readableSpot(ctx: Context, id: number): Promise<{ spot: Spot; owner: boolean }> {
  const user = signedIn(ctx);
  const spot = await ctx.stores.spots.getSpot(id);
  if (spot && spot.userId === user.id) return { spot, owner: true };
  if (spot && (await staffRole(ctx, user.phone))) return { spot, owner: false };
  throw new ProtocolError(CODE.notFound, '该部位不存在');
}

/** Detail of the access record's entries for the records a spot's series showed to the staff. */
const SERIES_ACCESS = '部位照片';

/**
 * The records of a spot's series, as entries for the viewer. Each one the clinic's staff read this way
 * is kept in the access record, as opening it would be.
 */
export async function readSeries(
  services: Pick<Context, 'stores' | 'now'>,
  spot: Spot,
  viewer: { phone: string; role?: StaffRole },
  /** A record whose opening is kept already. */
  opened?: number,
): Promise<DiagnosisRecord[]> {
  const records = await services.stores.spots.spotRecords(spot.id);
  if (viewer.role) {
    const at = services.now();
    for (const record of records) {
      if (record.no === opened) continue;
      await services.stores.console.addAccess({
        at,
        phone: viewer.phone,
        role: viewer.role,
        action: 'open',
        no: record.no,
        detail: SERIES_ACCESS,
      });
    }
  }
  return records;
}

async function series(ctx: Context, spot: Spot, owner: boolean) {
  const user = signedIn(ctx);
  const role = owner ? undefined : await staffRole(ctx, user.phone);
  return (await readSeries(ctx, spot, { phone: user.phone, role })).map((record) =>
    recordEntry(record, owner, ctx.baseUrl),
  );
}

export const spotList = operation({
  schema: z.object({ id: phoneText.optional() }),
  async handle({ id }, ctx) {
    const user = signedIn(ctx);
    let ownerId = user.id;
    if (id !== undefined && id !== user.phone) {
      if (!(await staffRole(ctx, user.phone))) throw new ProtocolError(CODE.forbidden, MSG.forbidden);
      const owner = await ctx.stores.accounts.findUser(id);
      if (!owner) return { spots: [] };
      ownerId = owner.id;
    }
    return { spots: (await ctx.stores.spots.listSpots(ownerId)).map(spotEntry) };
  },
});

export const spotAdd = operation({
  schema: z.object(place),
  async handle(data, ctx) {
    const user = signedIn(ctx);
    const spot = placeOf(data);
    if ((await ctx.stores.spots.listSpots(user.id)).length >= SPOTS_PER_USER) {
      throw new ProtocolError(CODE.badRequest, `最多可以关注${SPOTS_PER_USER}个部位`);
    }
    return { spot: spotEntry(await ctx.stores.spots.addSpot(user.id, spot, ctx.now())) };
  },
});

export const spotEdit = operation({
  schema: z.object({ spot_id: spotId, ...place }),
  async handle(data, ctx) {
    const { user, spot } = await ownSpot(ctx, data.spot_id);
    await ctx.stores.spots.changeSpot(spot.id, user.id, placeOf(data));
    return { spot: spotEntry((await ctx.stores.spots.getSpot(spot.id))!) };
  },
});

export const spotRemind = operation({
  schema: z.object({
    spot_id: spotId,
    months: z
      .union([z.number(), z.string().trim().regex(/^\d$/).transform(Number)])
      .refine((m) => SPOT_REMIND_MONTHS.includes(m as SpotRemindMonths)),
  }),
  async handle({ spot_id, months }, ctx) {
    const { user, spot } = await ownSpot(ctx, spot_id);
    const due = months === 0 ? null : nextReminder(spot.lastAt, months, ctx.now());
    await ctx.stores.spots.setSpotReminder(spot.id, user.id, { months: months === 0 ? null : months, due });
    return { spot: spotEntry((await ctx.stores.spots.getSpot(spot.id))!) };
  },
});

export const spotDel = operation({
  schema: z.object({ spot_id: spotId, records: z.literal(1).optional() }),
  async handle({ spot_id, records }, ctx) {
    const { user, spot } = await ownSpot(ctx, spot_id);
    if (records) {
      // The records first: should one fail, the spot is still there to try again from.
      for (const record of await ctx.stores.spots.spotRecords(spot.id)) {
        const image = await ctx.stores.records.deleteRecord(record.no, user.id);
        if (image === undefined) continue;
        void tellDesks(ctx, { kind: 'deleted', no: record.no }, (error) => ctx.request.log.error(error));
        await ctx.pictures.remove([image]);
      }
    }
    await ctx.stores.spots.deleteSpot(spot.id, user.id);
    return {};
  },
});

export const spotAssign = operation({
  schema: z.object({
    no: recordNo,
    spot_id: z.union([z.literal(0), z.literal('0').transform(() => 0 as const), spotId]),
  }),
  async handle({ no, spot_id }, ctx) {
    const user = signedIn(ctx);
    const record = await ctx.stores.records.getRecord(no);
    if (!record || record.userId !== user.id) throw new ProtocolError(CODE.notFound, MSG.notFound);
    if (spot_id === 0) {
      await ctx.stores.spots.assignRecord(no, null);
      return {};
    }
    const { spot } = await ownSpot(ctx, spot_id);
    await ctx.stores.spots.assignRecord(no, spot.id);
    const now = await ctx.stores.spots.getSpot(spot.id);
    // A new picture of the spot: its next reminder counts from the newest one.
    if (now?.remindMonths && now.lastAt !== null)
      await ctx.stores.spots.setReminderDue(spot.id, nextReminder(now.lastAt, now.remindMonths, ctx.now()));
    return { spot: spotEntry((await ctx.stores.spots.getSpot(spot.id))!) };
  },
});

export const spotDetail = operation({
  schema: z.object({ spot_id: spotId }),
  async handle({ spot_id }, ctx) {
    const { spot, owner } = await readableSpot(ctx, spot_id);
    return { spot: spotEntry(spot), details: await series(ctx, spot, owner) };
  },
});

export const spotOf = operation({
  schema: z.object({ no: recordNo }),
  async handle({ no }, ctx) {
    const { owner } = await readableRecord(ctx, no);
    const id = await ctx.stores.spots.spotOfRecord(no);
    const spot = id === undefined ? undefined : await ctx.stores.spots.getSpot(id);
    if (!spot) return { details: [] };
    return { spot: spotEntry(spot), details: await series(ctx, spot, owner) };
  },
});
