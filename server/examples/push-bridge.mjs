#!/usr/bin/env node
// @ts-check
/**
 * An example push bridge for PUSH_WEBHOOK_URL: the small service between the clinic service and the
 * phones' push provider (Umeng or another). It takes only requests that the clinic service signed
 * with the shared key (PUSH_WEBHOOK_SECRET, the same value on both sides) within the last 5 minutes
 * and never the same one twice, and hands each push on for one device. Here "handing on" appends a
 * JSON line to BRIDGE_OUTBOX; a clinic puts its provider's API call in `deliver`. Node alone.
 *
 *   PUSH_WEBHOOK_SECRET=… BRIDGE_PORT=5200 BRIDGE_OUTBOX=/var/lib/kestrova-bridge/sent.jsonl node server/examples/push-bridge.mjs
 *
 * The request: POST with a JSON body {"token","message"}: the device token the app reported at sign-in,
 * and the push message in the Android shape {"body": "{\"text\": <reply text>}", "msg_id"}, where the
 * reply text is "<record no>#####<author>#####<message>#####<time>". The message is what the patient or
 * the expert wrote: the notification on the lock screen must not show it. `deliver` gets it apart: a
 * lock-screen title and text without medical content, and the whole push message as the payload the
 * app's push module delivers (Android: the custom message's body; iOS: the custom data beside `aps`).
 * Answers: 204 handed on; 401 bad or stale signature; 400 bad body; 502 the provider failed.
 */
import { Buffer } from 'node:buffer';
import { appendFile } from 'node:fs/promises';
import { createServer } from 'node:http';

import { MAX_AGE_SECONDS, verifySignature } from './sms-relay.mjs';

const MAX_BODY_BYTES = 16_384;
const SEPARATOR = '#####';

/**
 * What one push becomes for the provider: the lock screen's words, and the app's payload.
 * @param {{ body?: unknown, msg_id?: unknown }} message the push's message as the service sent it
 */
export function notificationOf(message) {
  let text;
  try {
    text = JSON.parse(String(message.body)).text;
  } catch {
    text = undefined;
  }
  if (typeof text !== 'string' || typeof message.msg_id !== 'string') return undefined;
  const no = Number(text.split(SEPARATOR)[0]);
  if (!Number.isSafeInteger(no)) return undefined;
  return { title: 'Kestrova', body: '您的咨询有新回复', no, payload: message };
}

/**
 * Listens for the service's signed pushes and hands each on to `deliver` as a notification.
 * @param {{ secret: string | undefined, port?: number, host?: string, deliver: (token: string, notification: NonNullable<ReturnType<typeof notificationOf>>) => Promise<unknown> }} options
 * @returns {Promise<import('node:http').Server>}
 */
export function startBridge({ secret, port = 0, host = '127.0.0.1', deliver }) {
  if (!secret || secret.length < 32) throw new Error('PUSH_WEBHOOK_SECRET must hold at least 32 characters');
  /** @type {Map<string | string[] | undefined, number>} */
  const seen = new Map();
  const server = createServer((request, response) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    request.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const now = Math.floor(Date.now() / 1000);
      for (const [signature, at] of seen) if (now - at > MAX_AGE_SECONDS) seen.delete(signature);
      const signature = request.headers['x-kestrova-signature'];
      if (
        request.method !== 'POST' ||
        !verifySignature(secret, request.headers['x-kestrova-timestamp'], signature, body, now) ||
        seen.has(signature)
      ) {
        response.writeHead(401).end();
        return;
      }
      seen.set(signature, now);
      let push;
      try {
        push = JSON.parse(body);
      } catch {
        push = undefined;
      }
      const notification =
        push && typeof push.token === 'string' && push.token && typeof push.message === 'object'
          ? notificationOf(push.message)
          : undefined;
      if (!notification) {
        response.writeHead(400).end();
        return;
      }
      try {
        await deliver(push.token, notification);
        response.writeHead(204).end();
      } catch {
        seen.delete(signature);
        response.writeHead(502).end();
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(port, host, () => resolve(server));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outbox = process.env.BRIDGE_OUTBOX ?? 'push-bridge-sent.jsonl';
  const server = await startBridge({
    secret: process.env.PUSH_WEBHOOK_SECRET,
    port: Number(process.env.BRIDGE_PORT ?? 5200),
    // The provider's API call goes here; the example keeps what it would send.
    deliver: (token, n) =>
      appendFile(
        outbox,
        `${JSON.stringify({ token, title: n.title, body: n.body, payload: n.payload, at: new Date().toISOString() })}\n`,
        { mode: 0o600 },
      ),
  });
  console.log(
    `push bridge on http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}/, handing on into ${outbox}`,
  );
}
