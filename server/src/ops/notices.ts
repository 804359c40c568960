/**
 * What reaches a person who has closed the app: the browser's push subscription ("web_push_key",
 * "web_push") and the patient's choice of a text notice of replies ("reply_sms").
 */
import { z } from 'zod';

import { CODE, ProtocolError, text } from '../protocol';
import { operation, signedIn } from './context';
import { endpointProblem } from '../push/webPush';

/** A person keeps this many browsers' subscriptions: the newest. */
const SUBSCRIPTIONS_PER_USER = 10;

/** A key of the Push API in base64url: p256dh a 65-byte P-256 point, auth 16 bytes. */
const b64url = (min: number, max: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/)
    .min(min)
    .max(max);

export const webPushKey = operation({
  public: true,
  schema: z.object({}),
  async handle(_data, ctx) {
    return { key: ctx.webPush.publicKey };
  },
});

export const webPush = operation({
  schema: z.object({
    endpoint: text(2048),
    p256dh: b64url(86, 90).optional(),
    auth: b64url(20, 26).optional(),
    off: z.literal(1).optional(),
  }),
  async handle({ endpoint, p256dh, auth, off }, ctx) {
    const user = signedIn(ctx);
    if (off) {
      await ctx.stores.push.removeWebPush(endpoint, user.id);
      return {};
    }
    if (!p256dh || !auth) throw new ProtocolError(CODE.badRequest, '推送订阅缺少密钥');
    if (endpointProblem(endpoint, ctx.webPush.allowPrivate)) throw new ProtocolError(CODE.badRequest, '推送地址无效');
    await ctx.stores.push.keepWebPush({
      subscription: { endpoint, p256dh, auth },
      userId: user.id,
      sessionId: ctx.session!.sessionId,
      now: ctx.now(),
      keep: SUBSCRIPTIONS_PER_USER,
    });
    return {};
  },
});

export const replySms = operation({
  schema: z.object({ on: z.union([z.literal(0), z.literal(1)]).optional() }),
  async handle({ on }, ctx) {
    const user = signedIn(ctx);
    if (on !== undefined) await ctx.stores.push.setReplySms(user.id, on === 1);
    return { on: (await ctx.stores.push.replySms(user.id)) ? 1 : 0, offered: ctx.settings.replySms ? 1 : 0 };
  },
});
