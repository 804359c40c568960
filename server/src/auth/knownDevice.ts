/**
 * Devices that signed in before. A successful sign-in leaves a device cookie
 * (`kestrova_device`, a year, HttpOnly): a random id and a keyed hash of it
 * with the number, so that it vouches for that one number only and cannot be
 * made up. A number's own bounds over all addresses (codes a day, wrong tries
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

export const DEVICE_COOKIE = 'kestrova_device';
const DEVICE_COOKIE_DAYS = 365;
const MAX_COOKIE_LENGTH = 100;

function mac(secret: Buffer, phone: string, id: string): string {
  return createHmac('sha256', secret).update(`known device\u0000${phone}\u0000${id}`).digest('base64url');
}

/** The id of the device the request comes from, when its cookie vouches for `phone`. */
export function knownDevice(request: FastifyRequest, secret: Buffer, phone: string): string | undefined {
  const value = request.cookies[DEVICE_COOKIE];
  if (!value || value.length > MAX_COOKIE_LENGTH) return undefined;
  const [id, given] = value.split('.');
  if (!id || !given) return undefined;
  const expected = Buffer.from(mac(secret, phone, id));
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected) ? id : undefined;
}

/** After a successful sign-in: this device is known for `phone` from now on. */
export function rememberDevice(reply: FastifyReply, secret: Buffer, phone: string, secure: boolean): void {
  const id = randomBytes(16).toString('base64url');
  reply.setCookie(DEVICE_COOKIE, `${id}.${mac(secret, phone, id)}`, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure,
    maxAge: DEVICE_COOKIE_DAYS * 24 * 60 * 60,
  });
}

/**
 * Who a sign-in request counts under, and with which bounds: a known device under its own id, with
 * the number's bounds raised by one address's share; anybody else under the network address.
 */
export function signInSubject(request: FastifyRequest, secret: Buffer, phone: string, limits: Limits): { address: string; limits: Limits } {
  const device = knownDevice(request, secret, phone);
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
