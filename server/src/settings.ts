/**
 * The service's settings: environment variables, read once at start. Every one
 * has a default that works on a fresh machine.
 */
import { availableParallelism } from 'node:os';
import path from 'node:path';

/** The server package's own folder (content/, static/, models/). */
export const SERVER_DIR = path.resolve(__dirname, '..');
export const REPO_DIR = path.resolve(SERVER_DIR, '..');

export type SmsGatewayKind = 'console' | 'outbox' | 'http';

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
  expertPhones: string[];
  registration: 'open' | 'closed';
  aiModel: string;
  aiLabels: string;
  pushWebhookUrl?: string;
  /** The address the app reaches the service at (e.g. https://clinic.example); else taken from each request. */
  publicUrl?: string;
  webDir: string;
  contentDir: string;
  staticDir: string;
  showGuide: number;
  /** Write the demo patient and records into an empty database. */
  demoContent: boolean;
  production: boolean;
  /** Behind a reverse proxy: take the client address and scheme from X-Forwarded-* headers. */
  trustProxy: boolean;
  /** Request logging (off in tests). */
  log: boolean;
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
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new SettingsError(`${name} must be http or https`);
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
    throw new SettingsError('DATABASE_URL must be a PostgreSQL address like postgres://user:password@host:5432/database');
  }
  return value;
}

/** At most as many processes as the machine has cores, and by default no more than four. */
function workers(env: NodeJS.ProcessEnv): number {
  const cores = availableParallelism();
  const value = integer(env, 'WORKERS', Math.min(cores, 4));
  if (value < 1 || value > 64) throw new SettingsError(`WORKERS must be between 1 and 64, not "${value}"`);
  return value;
}

/** Reads the settings from the environment; throws SettingsError with a readable message. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const smsGateway = oneOf(env, 'SMS_GATEWAY', ['console', 'outbox', 'http'] as const, 'console');
  if (smsGateway === 'console' && production) {
    throw new SettingsError('SMS_GATEWAY=console prints sign-in codes and is refused when NODE_ENV=production; use outbox or http');
  }
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? './data');
  const smsOutbox = text(env, 'SMS_OUTBOX');
  if (smsGateway === 'outbox' && !smsOutbox) throw new SettingsError('SMS_GATEWAY=outbox needs SMS_OUTBOX, the file to append codes to');
  const smsHttpUrl = url(env, 'SMS_HTTP_URL');
  if (smsGateway === 'http' && !smsHttpUrl) throw new SettingsError('SMS_GATEWAY=http needs SMS_HTTP_URL, the provider address');
  const aiModel = path.resolve(text(env, 'AI_MODEL') ?? path.join(SERVER_DIR, 'models', 'demo-skin.onnx'));
  const publicUrl = url(env, 'PUBLIC_URL')?.replace(/\/+$/, '');
  return {
    port: integer(env, 'PORT', 5000),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl: databaseUrl(env),
    smsGateway,
    smsOutbox: smsOutbox ? path.resolve(smsOutbox) : undefined,
    smsHttpUrl,
    expertPhones: (text(env, 'EXPERT_PHONES') ?? '13800000000')
      .split(',')
      .map((phone) => phone.trim())
      .filter(Boolean),
    registration: oneOf(env, 'REGISTRATION', ['open', 'closed'] as const, 'open'),
    aiModel,
    aiLabels: path.resolve(text(env, 'AI_LABELS') ?? aiModel.replace(/\.onnx$/i, '') + '.labels.txt'),
    pushWebhookUrl: url(env, 'PUSH_WEBHOOK_URL'),
    publicUrl,
    webDir: path.resolve(text(env, 'WEB_DIR') ?? path.join(REPO_DIR, 'dist')),
    contentDir: path.resolve(text(env, 'CONTENT_DIR') ?? path.join(SERVER_DIR, 'content')),
    staticDir: path.join(SERVER_DIR, 'static'),
    showGuide: integer(env, 'SHOW_GUIDE', 1),
    demoContent: env.DEMO_CONTENT !== '0',
    production,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    log: env.LOG !== '0',
    workers: workers(env),
    limits: DEFAULT_LIMITS,
  };
}
