/**
 * Tokens and hashes of the sign-in. Codes and session tokens are stored only
 * as keyed hashes; the key is generated on first start and kept in DATA_DIR.
 */
import { createHmac, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SESSION_COOKIE = 'kestrova_session';

/** The per-installation key of the code hashes (DATA_DIR/secret.key, created on first start). */
export function loadSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, 'secret.key');
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 32) throw new Error(`${file} does not hold a 256-bit key; delete it to make a new one`);
  return key;
}

/** A random four-digit code (the app's code field takes four characters). */
export function newSmsCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

export function hashSmsCode(secret: Buffer, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}\u0000${code}`).digest('hex');
}

/**
 * A number as the sign-in and upload bounds know it: a keyed hash. Their codes and counts stay for
 * their windows when the account is deleted (a new account under the number starts with them),
 * and what stays names nobody.
 */
export function numberKey(secret: Buffer, phone: string): string {
  return createHmac('sha256', secret).update(`bounds of the number\u0000${phone}`).digest('base64url');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A new session token: 256 random bits. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSessionToken(token: string): string {
  // One call, read on every signed-in request.
  return hash('sha256', token, 'hex');
}
