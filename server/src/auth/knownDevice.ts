/**
 * Devices that signed in before. A successful sign-in leaves a device cookie
 * (`kestrova_device`, a year, HttpOnly): a random id and a keyed hash of it
 * with the account (its number, id and sign-up time), so that it vouches for
 * that one account only and cannot be made up: once the account is deleted,
 * a copy kept by the number's earlier owner raises no bound of a later
 * account under the number. A number's own bounds over all addresses (codes a day, wrong tries
 * a day) are what strangers can use up to lock its owner out; a device that
 * brings the number's cookie gets its own share beyond them (one address's
 * share: 10 codes and 10 failed tries a day), counted under the device
 * instead of its network address. Everybody else keeps the bounds as they
 * are, and guessing at a number stays bounded: strangers still have 30 wrong
 * tries a day, the owner's devices 10 each. (NIST SP 800-63B §5.2.2 names
 * this: accepting devices the subscriber signed in from before.)
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Limits } from '../settings';
import type { User } from '../store/store';

export const DEVICE_COOKIE = 'kestrova_device';
const DEVICE_COOKIE_DAYS = 365;
const MAX_COOKIE_LENGTH = 100;

type Account = Pick<User, 'id' | 'phone' | 'createdAt'>;

function mac(secret: Buffer, account: Account, id: string): string {
  return createHmac('sha256', secret)
    .update(`known device\u0000${account.phone}\u0000${account.id}\u0000${account.createdAt}\u0000${id}`)
    .digest('base64url');
}

/** The id of the device the request comes from, when its cookie vouches for `account` (none: no account, no device). */
function knownDevice(request: FastifyRequest, secret: Buffer, account: Account | undefined): string | undefined {
  const value = request.cookies[DEVICE_COOKIE];
  if (!account || !value || value.length > MAX_COOKIE_LENGTH) return undefined;
  const [id, given] = value.split('.');
  if (!id || !given) return undefined;
  const expected = Buffer.from(mac(secret, account, id));
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected) ? id : undefined;
}

/** After a successful sign-in: this device is known for `account` from now on. */
export function rememberDevice(reply: FastifyReply, secret: Buffer, account: Account, secure: boolean): void {
  const id = randomBytes(16).toString('base64url');
  reply.setCookie(DEVICE_COOKIE, `${id}.${mac(secret, account, id)}`, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure,
    maxAge: DEVICE_COOKIE_DAYS * 24 * 60 * 60,
  });
}

/**
 * Who a sign-in request counts under, and with which bounds: a known device of the number's account
 * under its own id, with the number's bounds raised by one address's share; anybody else under the
 * network address.
 */
export function signInSubject(
  request: FastifyRequest,
  secret: Buffer,
  account: Account | undefined,
  limits: Limits,
): { address: string; limits: Limits } {
  const device = knownDevice(request, secret, account);
  if (!device) return { address: request.ip, limits };
  return {
    address: `device:${device}`,
    limits: {
      ...limits,
      smsPerNumberPerDay: limits.smsPerNumberPerDay + limits.smsPerNumberPerAddressPerDay,
      wrongCodesPerNumberPerDay: limits.wrongCodesPerNumberPerDay + limits.signInFailuresPerNumberPerAddressPerDay,
    },
  };
}
