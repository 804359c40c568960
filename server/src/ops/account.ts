/** Sign-in by SMS code, sign-out, and account deletion. */
import { z } from 'zod';

import { type Context, isExpert, operation, signedIn } from './context';
import type { UserRecord } from '../../../shared/contract';
import { DEVICE_COOKIE, rememberDevice, signInSubject } from '../auth/knownDevice';
import {
  hashSessionToken,
  hashSmsCode,
  newSessionToken,
  newSmsCode,
  numberKey,
  sameHash,
  SESSION_COOKIE,
} from '../auth/secrets';
import { sessionTokens } from '../auth/sessionTokens';
import type { IssueRefusal } from '../auth/signInLimits';
import { tellDesks } from '../console/desk';
import { CODE, mobileNumber, phoneText, ProtocolError, text } from '../protocol';

const NO_ACCESS = '用户使用权限未开通，请联系管理员';
const TOO_MANY_TRIES = '尝试次数过多，请稍后再试';

/** REGISTRATION=closed admits only numbers the clinic knows: its experts and existing users. */
async function hasAccess(ctx: Context, phone: string): Promise<boolean> {
  if (ctx.settings.registration === 'open' || (await isExpert(ctx, phone))) return true;
  return (await ctx.stores.accounts.findUser(phone)) !== undefined;
}

/** Ends the sessions of every token the request carries, with their push streams. */
async function endRequestSessions(ctx: Context): Promise<void> {
  for (const token of new Set(sessionTokens(ctx.request.headers.cookie))) {
    const ended = await ctx.stores.accounts.deleteSession(hashSessionToken(token));
    if (ended !== undefined) await ctx.sseHub.closeSession(ended);
  }
}

function secureCookie(ctx: Context): boolean {
  return ctx.request.protocol === 'https' || (ctx.settings.publicUrl?.startsWith('https:') ?? false);
}

async function userRecord(ctx: Pick<Context, 'stores'>, phone: string): Promise<UserRecord> {
  return { phone, admin: (await isExpert(ctx, phone)) ? 1 : 0 };
}

const REFUSALS: Record<IssueRefusal, string> = {
  interval: '验证码发送过于频繁，请稍后再试',
  daily: '今天的验证码发送次数已用完，请明天再试',
  pair: '今天的验证码发送次数已用完，请明天再试',
  address: '验证码请求过多，请稍后再试',
  blocked: TOO_MANY_TRIES,
  'no-access': NO_ACCESS,
};

/**
 * Sends a sign-in code to `phone` within the sign-in limits, when it `hasAccess`. A refusal throws
 * its ProtocolError (`noAccess`: what a number without access is told) and sends nothing; a number
 * without access counts as a failed sign-in of the address (signInLimits.ts). The app's "sms" and
 * the console's sign-in both send their codes here.
 */
export async function sendSignInCode(
  ctx: Pick<Context, 'request' | 'secret' | 'settings' | 'stores' | 'sms' | 'now'>,
  phone: string,
  hasAccess: boolean,
  noAccess = NO_ACCESS,
): Promise<void> {
  const code = newSmsCode();
  const now = ctx.now();
  const { address, limits } = signInSubject(
    ctx.request,
    ctx.secret,
    await ctx.stores.accounts.findUser(phone),
    ctx.settings.limits,
  );
  const issued = await ctx.stores.accounts.issueSmsCode({
    phone: numberKey(ctx.secret, phone),
    address,
    codeHash: hashSmsCode(ctx.secret, phone, code),
    now,
    expiresAt: now + limits.smsCodeSeconds * 1000,
    hasAccess,
    limits,
  });
  if (!issued.ok) {
    if (issued.reason === 'no-access') throw new ProtocolError(CODE.forbidden, noAccess);
    throw new ProtocolError(CODE.tooMany, REFUSALS[issued.reason]);
  }
  try {
    await ctx.sms.send(phone, code);
  } catch (error) {
    // A code that never left counts for no limit: the next request may send one at once.
    await ctx.stores.accounts.withdrawSmsCode(issued.id);
    ctx.request.log.error({ err: error }, 'SMS gateway failed');
    throw new ProtocolError(CODE.unavailable, '短信发送失败，请稍后再试');
  }
}

export const sms = operation({
  public: true,
  schema: z.object({ id: mobileNumber }),
  async handle({ id }, ctx) {
    await sendSignInCode(ctx, id, await hasAccess(ctx, id));
    return {};
  },
});

export const smsLog = operation({
  public: true,
  schema: z.object({ id: phoneText, pass: text(16), token: text(512).optional() }),
  async handle({ id, pass, token }, ctx) {
    const now = ctx.now();
    const typed = hashSmsCode(ctx.secret, id, pass.trim());
    const { address, limits } = signInSubject(
      ctx.request,
      ctx.secret,
      await ctx.stores.accounts.findUser(id),
      ctx.settings.limits,
    );
    const result = await ctx.stores.accounts.verifySmsCode({
      phone: numberKey(ctx.secret, id),
      address,
      now,
      hasAccess: await hasAccess(ctx, id),
      limits,
      matches: (stored) => sameHash(stored, typed),
    });
    if (result === 'blocked') throw new ProtocolError(CODE.tooMany, TOO_MANY_TRIES);
    if (result === 'no-access') throw new ProtocolError(CODE.forbidden, NO_ACCESS);
    if (result === 'wrong') throw new ProtocolError(CODE.wrongSmsCode, '验证码错误');
    if (result === 'dead') throw new ProtocolError(CODE.signInFailed, '验证码已失效，请重新获取');

    const user = await ctx.stores.accounts.ensureUser(id, now);
    // The sessions this device had before end here, with their push streams.
    await endRequestSessions(ctx);
    const sessionToken = newSessionToken();
    const maxAge = ctx.settings.limits.sessionDays * 24 * 60 * 60;
    await ctx.stores.accounts.createSession({
      tokenHash: hashSessionToken(sessionToken),
      userId: user.id,
      now,
      expiresAt: now + maxAge * 1000,
      pushToken: token ?? '',
    });
    ctx.reply.setCookie(SESSION_COOKIE, sessionToken, {
      httpOnly: true,
      sameSite: 'lax',
      path: '/',
      secure: secureCookie(ctx),
      maxAge,
    });
    rememberDevice(ctx.reply, ctx.secret, user, secureCookie(ctx));
    return userRecord(ctx, user.phone);
  },
});

/** The numbers of a user's records, read a page at a time. */
async function ownRecordNos(ctx: Context, userId: number): Promise<number[]> {
  const nos: number[] = [];
  for (let page = 1; ; page += 1) {
    const { rows, total } = await ctx.stores.records.listOwnRecords(userId, 'all', { page, size: 500 });
    nos.push(...rows.map((r) => r.no));
    if (rows.length === 0 || nos.length >= total) return nos;
  }
}

export const cancel = operation({
  schema: z.object({}),
  async handle(_data, ctx) {
    const user = signedIn(ctx);
    const records = await ownRecordNos(ctx, user.id);
    await ctx.pictures.remove(await ctx.stores.accounts.deleteUser(user.id));
    await ctx.sseHub.closeUser(user.phone);
    // A desk that has one of them open stops offering to answer it at once.
    for (const no of records) void tellDesks(ctx, { kind: 'deleted', no }, (error) => ctx.request.log.error(error));
    ctx.reply.clearCookie(SESSION_COOKIE, { path: '/' }).clearCookie(DEVICE_COOKIE, { path: '/' });
    return {};
  },
});

/**
 * Sign-out: the calling session ends on the service, with its push streams, so that the cookie a
 * shared computer keeps reads nothing any more. Without a session there is nothing to end: the
 * answer is the same.
 */
export const logout = operation({
  public: true,
  schema: z.object({}),
  async handle(_data, ctx) {
    await endRequestSessions(ctx);
    ctx.reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return {};
  },
});
