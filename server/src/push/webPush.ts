/**
 * Web push (the Push API with VAPID): a reply reaches a browser whose page is closed. The service
 * makes its VAPID key pair on first start (DATA_DIR/vapid.key, mode 0600, beside secret.key) and
 * offers the public key; the web app subscribes through its service worker and sends the
 * subscription with its session. Encryption (RFC 8291) and the VAPID signature (RFC 8292) are the
 * web-push library's.
 *
 * A push names no medical content: a short text for the lock screen and the record's number. Each
 * has a TTL, an urgency and a topic per record (a push service keeps only the newest of a record's
 * undelivered pushes). A push service that answers 404 or 410 has forgotten the subscription: it is
 * removed. No answer, a 429 or a 5xx is tried again after a growing wait, a few times at most; any
 * other refusal is final for that push.
 *
 * The endpoint is an address the service will POST to, given by a client: only https, and never a
 * loopback, private or link-local host (neither written as such nor resolved to one), unless
 * WEB_PUSH_PRIVATE_HOSTS allows them (tests; refused in production).
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import path from 'node:path';

import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';

import type { PushStore } from '../store/pushStore';
import type { WebPushSubscription } from '../store/store';

const VAPID_FILE = 'vapid.key';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The service's VAPID key pair, made on first start. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_FILE);
  if (!existsSync(file)) {
    try {
      writeFileSync(file, `${JSON.stringify(generateVAPIDKeys())}\n`, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process of this instance made it first.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  chmodSync(file, 0o600);
  const keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  const b64url = /^[A-Za-z0-9_-]+$/;
  if (
    typeof keys.publicKey !== 'string' ||
    typeof keys.privateKey !== 'string' ||
    !b64url.test(keys.publicKey) ||
    !b64url.test(keys.privateKey)
  ) {
    throw new Error(
      `${file} does not hold a VAPID key pair; delete it to make a new one (browsers then subscribe again)`,
    );
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** Addresses no push service of the internet has: loopback, private, link-local, shared and unspecified. */
const PRIVATE = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  PRIVATE.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const)
  PRIVATE.addSubnet(net, prefix, 'ipv6');

function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return PRIVATE.check(mapped[1], 'ipv4');
  const family = isIP(address);
  return family === 0 ? true : PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const MAX_ENDPOINT = 1024;

/** Why an endpoint is refused, or undefined when it may be kept. */
export function endpointProblem(endpoint: string, allowPrivate: boolean): string | undefined {
  if (endpoint.length > MAX_ENDPOINT) return 'too long';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (url.protocol !== 'https:') return 'not https';
  if (url.username || url.password) return 'carries credentials';
  if (allowPrivate) return undefined;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return 'a local host';
  if (isIP(host) && isPrivateAddress(host)) return 'a private address';
  return undefined;
}

/** A DNS lookup that refuses names resolving to a private address: a public name cannot lead the service inside. */
export function publicOnlyLookup(): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const bad = addresses.find((a) => isPrivateAddress(a.address));
      if (bad)
        return callback(
          Object.assign(new Error(`push service ${hostname} resolves to a private address`), { code: 'EPRIVATE' }),
          '',
          0,
        );
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

export interface WebPushPayload {
  /** Lock-screen title and text: nothing medical. */
  title: string;
  body: string;
  /** The record the tap opens (0: none, the app opens as it was). */
  no: number;
  /** 'spot': the reminder to take the next picture of a spot, whose newest record `no` is. */
  kind: 'reply' | 'diagnosis' | 'question' | 'spot';
}

export interface WebPushOptions {
  store: Pick<PushStore, 'webPushOf' | 'dropWebPush'>;
  keys: VapidKeys;
  /** The VAPID subject: the clinic's mailto: or https: contact, for the push services. */
  subject: string;
  allowPrivate: boolean;
  now: () => number;
  onError: (error: unknown) => void;
  /** Extra certificate authorities to trust (a test's own push service). */
  ca?: string;
  /** Tries per push, and the wait before the second (doubled for each further one). */
  tries?: number;
  retryMs?: number;
  timeoutMs?: number;
}

export interface WebPush {
  publicKey: string;
  allowPrivate: boolean;
  /** Sends the payload to every subscription of these users; resolves with the users at least one of whose browsers took it. */
  send(phones: string[], payload: WebPushPayload, urgency: 'normal' | 'high'): Promise<Set<string>>;
  close(): void;
}

/** How long a push service keeps an undelivered push: two days. */
export const PUSH_TTL_SECONDS = 2 * 24 * 60 * 60;

function retryable(error: unknown): boolean {
  if (error instanceof WebPushError) return error.statusCode === 429 || error.statusCode >= 500;
  return (error as { code?: string }).code !== 'EPRIVATE';
}

export function createWebPush(options: WebPushOptions): WebPush {
  const { store, keys, subject, allowPrivate, now, onError } = options;
  const tries = options.tries ?? 3;
  const retryMs = options.retryMs ?? 2_000;
  const agent = new Agent({
    keepAlive: true,
    maxSockets: 16,
    ...(allowPrivate ? {} : { lookup: publicOnlyLookup() }),
    ...(options.ca ? { ca: options.ca } : {}),
  });
  /** The waits before a next try: a close ends them at once (and the loop then tries no more). */
  const waits = new Map<NodeJS.Timeout, () => void>();
  let closed = false;
  const wait = (ms: number) =>
    new Promise<void>((resume) => {
      const timer = setTimeout(() => {
        waits.delete(timer);
        resume();
      }, ms);
      waits.set(timer, resume);
    });

  async function deliver(
    subscription: WebPushSubscription,
    body: string,
    topic: string,
    urgency: 'normal' | 'high',
  ): Promise<boolean> {
    if (endpointProblem(subscription.endpoint, allowPrivate)) {
      await store.dropWebPush(subscription.endpoint);
      return false;
    }
    for (let attempt = 1; !closed; attempt += 1) {
      try {
        await sendNotification(
          { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
          body,
          {
            vapidDetails: { subject, ...keys },
            TTL: PUSH_TTL_SECONDS,
            urgency,
            topic,
            agent,
            timeout: options.timeoutMs ?? 10_000,
          },
        );
        return true;
      } catch (error) {
        if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
          await store.dropWebPush(subscription.endpoint);
          return false;
        }
        if (!retryable(error) || attempt >= tries) {
          onError(new Error(`web push to ${new URL(subscription.endpoint).host} failed: ${describe(error)}`));
          return false;
        }
        await wait(retryMs * 2 ** (attempt - 1));
      }
    }
    return false;
  }

  return {
    publicKey: keys.publicKey,
    allowPrivate,
    async send(phones, payload, urgency) {
      const delivered = new Set<string>();
      if (!phones.length || closed) return delivered;
      const subscriptions = await store.webPushOf(phones, now());
      const body = JSON.stringify(payload);
      const topic = `r${payload.no}${payload.kind[0]}`;
      await Promise.all(
        subscriptions.map(async (s) => {
          if (await deliver(s, body, topic, urgency)) delivered.add(s.phone);
        }),
      );
      return delivered;
    },
    close() {
      closed = true;
      for (const [timer, resume] of waits) {
        clearTimeout(timer);
        resume();
      }
      waits.clear();
      agent.destroy();
    },
  };
}

/** A failure as the log shows it: the status, never the endpoint's path (it is the subscription's secret address). */
function describe(error: unknown): string {
  if (error instanceof WebPushError) return `status ${error.statusCode}`;
  return (error as Error).message ?? String(error);
}
