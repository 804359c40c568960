/**
 * The service's settings: environment variables, read once at start. Every one
 * has a default that works on a fresh machine.
 */
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';

import { isTimeZone } from './time';

/** The server package's own folder (content/, static/, models/). */
export const SERVER_DIR = path.resolve(__dirname, '..');
export const REPO_DIR = path.resolve(SERVER_DIR, '..');

type SmsGatewayKind = 'console' | 'outbox' | 'http';

export interface Limits {
  /** Seconds between two codes for one number. */
  smsIntervalSeconds: number;
  /** Codes per number in 24 hours, from all client addresses. */
  smsPerNumberPerDay: number;
  /** Codes per number in 24 hours that one client address may ask for. */
  smsPerNumberPerAddressPerDay: number;
  /** Codes per client address in one hour. */
  smsPerAddressPerHour: number;
  /** How long a code stays valid. */
  smsCodeSeconds: number;
  /** Wrong tries of one client address after which a code is dead for that address. */
  smsTriesPerCodeAndAddress: number;
  /** Wrong tries after which a code is dead for everybody. */
  smsTriesPerCode: number;
  /** Failed sign-ins (wrong or dead code, number without access) of one client address in one hour. */
  signInFailuresPerAddressPerHour: number;
  /** Failed sign-ins of one client address for one number in 24 hours. */
  signInFailuresPerNumberPerAddressPerDay: number;
  /** Wrong codes typed for one number in 24 hours, from all client addresses. */
  wrongCodesPerNumberPerDay: number;
  /** Session lifetime. */
  sessionDays: number;
  /** Picture uploads ("ai", "quality") per user in 10 minutes. */
  uploadsPer10Minutes: number;
}

export interface Settings {
  port: number;
  host: string;
  /** SQLite file (without databaseUrl), uploaded pictures and the hashing key. */
  dataDir: string;
  /** postgres://…: the records live in this PostgreSQL database instead of DATA_DIR/kestrova.sqlite. */
  databaseUrl?: string;
  smsGateway: SmsGatewayKind;
  smsOutbox?: string;
  smsHttpUrl?: string;
  /** The key that signs every request to the SMS relay (SMS_GATEWAY=http). */
  smsHttpSecret?: string;
  /** The sign name the SMS shows, and its text with `{code}` where the code goes. */
  smsSignName: string;
  smsTemplate: string;
  /**
   * Experts and administrators put on the staff at every start (never taken off it: the console and
   * `npm run staff` manage the staff besides).
   */
  expertPhones: string[];
  adminPhones: string[];
  registration: 'open' | 'closed';
  aiModel: string;
  aiLabels: string;
  pushWebhookUrl?: string;
  /** The key shared with the push bridge that signs each webhook request. */
  pushWebhookSecret?: string;
  /** The VAPID subject the push services may reach the clinic at (mailto: or https:). */
  webPushSubject: string;
  /** Push services on loopback and private addresses are allowed (tests; refused in production). */
  webPushPrivateHosts: boolean;
  /** A text notice of an expert's reply to the patients who asked for it on the personal page. */
  replySms: boolean;
  /** Its text, after the sign name. */
  replySmsTemplate: string;
  /** The text of a spot's reminder by SMS (SPOT_REMINDER_TEMPLATE), after the sign name. */
  spotReminderTemplate: string;
  /** The address the app reaches the service at (e.g. https://clinic.example); else taken from each request. */
  publicUrl?: string;
  webDir: string;
  contentDir: string;
  staticDir: string;
  showGuide: number;
  /** Write the demo patient and records into an empty database (off by default when NODE_ENV=production). */
  demoContent: boolean;
  production: boolean;
  /**
   * Behind reverse proxies: how many hops of X-Forwarded-For to believe (the proxies next to the
   * service), or the proxies' own addresses. Off (false): the socket's address is the client's.
   */
  trustProxy: false | number | string[];
  /** Origins besides the service's own that the web app may send operations from. */
  allowedOrigins: string[];
  /** The clinic's time zone (IANA name): every time text of the answers is written in it. */
  timeZone: string;
  /** How soon a patient's question should have an expert's reply, and a record an expert diagnosis (the desk's targets), in hours. */
  replyTargetHours: number;
  diagnosisTargetHours: number;
  /** Request logging (off in tests). */
  log: boolean;
  /**
   * Who may read GET /metrics: `loopback` (a collector on this machine, reaching the port itself,
   * not through a proxy), `open` (anybody who reaches the port), `off` (404).
   */
  metrics: 'loopback' | 'open' | 'off';
  /** Free space of DATA_DIR's disk below which GET /ready answers 503, in bytes. */
  minFreeDiskBytes: number;
  /** Processes that serve requests side by side on the one port (1: the service runs in its own process alone). */
  workers: number;
  limits: Limits;
}

export const DEFAULT_LIMITS: Limits = {
  smsIntervalSeconds: 60,
  smsPerNumberPerDay: 20,
  smsPerNumberPerAddressPerDay: 10,
  smsPerAddressPerHour: 30,
  smsCodeSeconds: 5 * 60,
  smsTriesPerCodeAndAddress: 5,
  smsTriesPerCode: 10,
  signInFailuresPerAddressPerHour: 20,
  signInFailuresPerNumberPerAddressPerDay: 10,
  wrongCodesPerNumberPerDay: 30,
  sessionDays: 30,
  uploadsPer10Minutes: 20,
};

export class SettingsError extends Error {}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** A span in hours: more than none, at most a year; a fraction (0.5) is allowed. */
function hours(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || !(n > 0) || n > 24 * 366)
    throw new SettingsError(`${name} must be a number of hours above 0, like 24, not "${value}"`);
  return n;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new SettingsError(`${name} must be a whole number, not "${value}"`);
  return Number(value);
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, allowed: readonly T[], fallback: T): T {
  const value = text(env, name) ?? fallback;
  if (!(allowed as readonly string[]).includes(value)) {
    throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, not "${value}"`);
  }
  return value as T;
}

function url(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an address like https://host/path, not "${value}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new SettingsError(`${name} must be http or https`);
  return value;
}

/** A PostgreSQL address (postgres:// or postgresql://), checked without ever showing its password. */
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const value = text(env, 'DATABASE_URL');
  if (value === undefined) return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(value);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:')) {
    throw new SettingsError(
      'DATABASE_URL must be a PostgreSQL address like postgres://user:password@host:5432/database',
    );
  }
  return value;
}

/** The origin of an http(s) address: scheme, host and port, without path. */
function originOf(name: string, value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(`${name} must list origins like https://clinic.example, not "${value}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new SettingsError(`${name} must list http or https origins, not "${value}"`);
  return parsed.origin;
}

function allowedOrigins(env: NodeJS.ProcessEnv): string[] {
  return (text(env, 'ALLOWED_ORIGINS') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => originOf('ALLOWED_ORIGINS', entry));
}

/** proxy-addr's names for the local ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An IPv4 netmask: ones, then zeros, not all zeros (255.255.0.0). */
function isNetmask(mask: string): boolean {
  if (isIP(mask) !== 4) return false;
  const bits = mask.split('.').reduce((value, octet) => value * 256 + Number(octet), 0);
  const zeros = 2 ** 32 - 1 - bits;
  return bits !== 0 && (zeros & (zeros + 1)) === 0;
}

/**
 * One entry of TRUST_PROXY's list: a proxy's address, a range of them (`10.0.0.0/8`,
 * `10.0.0.0/255.0.0.0`, `fd00::/8`) or a name of the local ranges. Addresses are written in full
 * (`1.5` is no address here, though an old spelling of 1.0.0.5), and a range of every address
 * (`/0`) is refused as "true" is.
 */
function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address, range, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || address.includes('%') || rest.length > 0) return false;
  if (range === undefined) return true;
  if (/^\d{1,3}$/.test(range)) return Number(range) >= 1 && Number(range) <= (family === 4 ? 32 : 128);
  return family === 4 && isNetmask(range);
}

/**
 * TRUST_PROXY: a number of proxy hops (1: one proxy in front of the service), or the proxies'
 * addresses, comma-separated. Trusting every hop would let each client choose its own address,
 * so "true" is refused.
 */
function trustProxy(env: NodeJS.ProcessEnv): false | number | string[] {
  const value = text(env, 'TRUST_PROXY');
  if (value === undefined || value === '0' || value === 'false') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10) throw new SettingsError(`TRUST_PROXY must be at most 10 hops, not "${value}"`);
    return hops;
  }
  const addresses = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (value === 'true' || addresses.length === 0 || !addresses.every(isProxyEntry)) {
    throw new SettingsError(
      `TRUST_PROXY must be the number of proxies in front of the service, a whole number (1 for one), or their addresses (e.g. 127.0.0.1,10.0.0.0/8; not every address), not "${value}"`,
    );
  }
  return addresses;
}

function timeZone(env: NodeJS.ProcessEnv): string {
  const value = text(env, 'TIME_ZONE') ?? 'Asia/Shanghai';
  // A name of the list is known at once; any other (an alias, another spelling) by a formatter,
  // which costs ICU's time-zone data (milliseconds and megabytes a primary of workers never uses).
  if (!Intl.supportedValuesOf('timeZone').includes(value) && !isTimeZone(value))
    throw new SettingsError(`TIME_ZONE must be a time zone name like Asia/Shanghai or UTC, not "${value}"`);
  return value;
}

/** At most as many processes as the machine has cores, and by default no more than four. */
function workers(env: NodeJS.ProcessEnv): number {
  const cores = availableParallelism();
  const value = integer(env, 'WORKERS', Math.min(cores, 4));
  if (value < 1 || value > 64) throw new SettingsError(`WORKERS must be between 1 and 64, not "${value}"`);
  return value;
}

/** The demo expert: EXPERT_PHONES's default outside production. */
export const DEMO_EXPERT = '13800000000';

/** A mainland mobile number, as the console and `npm run staff` take a member of the staff. */
export const MOBILE = /^1\d{10}$/;

/** A comma-separated list of mobile numbers. */
function phoneList(env: NodeJS.ProcessEnv, name: string, fallback: string): string[] {
  const phones = (text(env, name) ?? fallback)
    .split(',')
    .map((phone) => phone.trim())
    .filter(Boolean);
  const wrong = phones.find((phone) => !MOBILE.test(phone));
  if (wrong !== undefined)
    throw new SettingsError(
      `${name} must list mobile numbers (11 digits starting with 1, comma-separated), not "${wrong}"`,
    );
  return phones;
}

/** Reads the settings from the environment; throws SettingsError with a readable message. */

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const smsGateway = oneOf(env, 'SMS_GATEWAY', ['console', 'outbox', 'http'] as const, 'console');
  if (smsGateway === 'console' && production) {
    throw new SettingsError(
      'SMS_GATEWAY=console prints sign-in codes and is refused when NODE_ENV=production; use outbox or http',
    );
  }
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? './data');
  const smsOutbox = text(env, 'SMS_OUTBOX');
  if (smsGateway === 'outbox' && !smsOutbox)
    throw new SettingsError('SMS_GATEWAY=outbox needs SMS_OUTBOX, the file to append codes to');
  const smsHttpUrl = url(env, 'SMS_HTTP_URL');
  if (smsGateway === 'http' && !smsHttpUrl)
    throw new SettingsError('SMS_GATEWAY=http needs SMS_HTTP_URL, the provider address');
  const smsHttpSecret = text(env, 'SMS_HTTP_SECRET');
  if (smsGateway === 'http' && (smsHttpSecret?.length ?? 0) < 32) {
    throw new SettingsError(
      'SMS_GATEWAY=http needs SMS_HTTP_SECRET, the key shared with the relay, of at least 32 characters (e.g. `openssl rand -hex 32`)',
    );
  }
  const smsTemplate = text(env, 'SMS_TEMPLATE') ?? '您的验证码是{code}，5分钟内有效。';
  if (!smsTemplate.includes('{code}')) throw new SettingsError('SMS_TEMPLATE must say where the code goes with {code}');
  const aiModel = path.resolve(text(env, 'AI_MODEL') ?? path.join(SERVER_DIR, 'models', 'demo-skin.onnx'));
  const publicUrl = url(env, 'PUBLIC_URL')?.replace(/\/+$/, '');
  const webPushSubject =
    text(env, 'WEB_PUSH_SUBJECT') ?? (publicUrl?.startsWith('https:') ? publicUrl : 'mailto:webpush@kestrova.invalid');
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(webPushSubject)) {
    throw new SettingsError(
      `WEB_PUSH_SUBJECT must be a mailto: or https: address of the clinic, not "${webPushSubject}"`,
    );
  }
  const webPushPrivateHosts = env.WEB_PUSH_PRIVATE_HOSTS === '1';
  if (webPushPrivateHosts && production) {
    throw new SettingsError(
      'WEB_PUSH_PRIVATE_HOSTS=1 lets browsers name private addresses for the service to post to and is refused when NODE_ENV=production',
    );
  }
  const pushWebhookSecret = text(env, 'PUSH_WEBHOOK_SECRET');
  if (pushWebhookSecret !== undefined && pushWebhookSecret.length < 32) {
    throw new SettingsError(
      'PUSH_WEBHOOK_SECRET, the key shared with the push bridge, must hold at least 32 characters (e.g. `openssl rand -hex 32`)',
    );
  }
  const replySms = oneOf(env, 'REPLY_SMS', ['0', '1'] as const, '0') === '1';
  const replySmsTemplate = text(env, 'REPLY_SMS_TEMPLATE') ?? '您的咨询有新回复，请打开应用查看。';
  return {
    port: integer(env, 'PORT', 5000),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl: databaseUrl(env),
    smsGateway,
    smsOutbox: smsOutbox ? path.resolve(smsOutbox) : undefined,
    smsHttpUrl,
    smsHttpSecret,
    smsSignName: text(env, 'SMS_SIGN_NAME') ?? 'Kestrova',
    smsTemplate,
    // A production install names its own experts: the demo number would be put back on the staff at
    // every start, and whoever receives its codes would read every record.
    expertPhones: phoneList(env, 'EXPERT_PHONES', production ? '' : DEMO_EXPERT),
    adminPhones: phoneList(env, 'ADMIN_PHONES', ''),
    registration: oneOf(env, 'REGISTRATION', ['open', 'closed'] as const, 'open'),
    aiModel,
    aiLabels: path.resolve(text(env, 'AI_LABELS') ?? aiModel.replace(/\.onnx$/i, '') + '.labels.txt'),
    pushWebhookUrl: url(env, 'PUSH_WEBHOOK_URL'),
    pushWebhookSecret,
    webPushSubject,
    webPushPrivateHosts,
    replySms,
    replySmsTemplate,
    spotReminderTemplate: text(env, 'SPOT_REMINDER_TEMPLATE') ?? '该拍摄新照片了，便于医生比较变化。请打开应用拍摄。',
    publicUrl,
    webDir: path.resolve(text(env, 'WEB_DIR') ?? path.join(REPO_DIR, 'dist')),
    contentDir: path.resolve(text(env, 'CONTENT_DIR') ?? path.join(SERVER_DIR, 'content')),
    staticDir: path.join(SERVER_DIR, 'static'),
    showGuide: integer(env, 'SHOW_GUIDE', 1),
    demoContent: text(env, 'DEMO_CONTENT') === undefined ? !production : env.DEMO_CONTENT !== '0',
    production,
    trustProxy: trustProxy(env),
    allowedOrigins: allowedOrigins(env),
    timeZone: timeZone(env),
    replyTargetHours: hours(env, 'REPLY_TARGET_HOURS', 24),
    diagnosisTargetHours: hours(env, 'DIAGNOSIS_TARGET_HOURS', 24),
    log: env.LOG !== '0',
    metrics: oneOf(env, 'METRICS', ['loopback', 'open', 'off'] as const, 'loopback'),
    minFreeDiskBytes: integer(env, 'MIN_FREE_DISK_MB', 256) * 1024 * 1024,
    workers: workers(env),
    limits: DEFAULT_LIMITS,
  };
}
