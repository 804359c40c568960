#!/usr/bin/env node
// @ts-check
/**
 * An example SMS relay for SMS_GATEWAY=http: the small service between the
 * clinic service and the SMS provider. It takes only requests that the clinic
 * service signed with the shared key (SMS_HTTP_SECRET, the same value on both
 * sides) within the last 5 minutes and never the same one twice, then hands
 * the text on. Here "handing on" appends a JSON line to RELAY_OUTBOX; a clinic
 * puts its provider's API call in `deliver`. Node alone, no libraries.
 *
 *   SMS_HTTP_SECRET=… RELAY_PORT=5100 RELAY_OUTBOX=/var/lib/kestrova-relay/sent.jsonl node server/examples/sms-relay.mjs
 *
 * The request: POST with a JSON body {"phone","code","sign_name","template","text"} and the headers
 * X-Kestrova-Timestamp (Unix seconds) and X-Kestrova-Signature: sha256=<hex HMAC-SHA256 of
 * "<timestamp>.<body>">. Answers: 204 sent; 401 bad or stale signature; 400 bad body; 502 the
 * provider failed (the clinic service tries once more).
 */
import { Buffer } from 'node:buffer';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { appendFile } from 'node:fs/promises';
import { createServer } from 'node:http';

export const MAX_AGE_SECONDS = 300;
const MAX_BODY_BYTES = 4096;

/**
 * Whether `signature` is the service's signature of `body` at `timestamp`, made within MAX_AGE_SECONDS of `nowSeconds`.
 * @param {string} secret
 * @param {string | string[] | undefined} timestamp the request's header
 * @param {string | string[] | undefined} signature the request's header
 * @param {string} body
 */
export function verifySignature(secret, timestamp, signature, body, nowSeconds = Math.floor(Date.now() / 1000)) {
  if (!/^\d{1,12}$/.test(String(timestamp ?? '')) || Math.abs(nowSeconds - Number(timestamp)) > MAX_AGE_SECONDS)
    return false;
  const expected = Buffer.from(`sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`);
  const given = Buffer.from(String(signature ?? ''));
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Listens for the service's signed messages and hands each on to `deliver`.
 * @param {{ secret: string | undefined, port?: number, host?: string, deliver: (message: { phone: string, text: string }) => Promise<unknown> }} options
 * @returns {Promise<import('node:http').Server>}
 */
export function startRelay({ secret, port = 0, host = '127.0.0.1', deliver }) {
  if (!secret || secret.length < 32) throw new Error('SMS_HTTP_SECRET must hold at least 32 characters');
  // Signatures seen in the last MAX_AGE_SECONDS: a request replayed within its window is refused.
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
      let message;
      try {
        message = JSON.parse(body);
      } catch {
        message = undefined;
      }
      if (typeof message?.phone !== 'string' || typeof message?.text !== 'string') {
        response.writeHead(400).end();
        return;
      }
      try {
        await deliver(message);
        response.writeHead(204).end();
      } catch {
        // Not sent: the service's second try of this very request is welcome.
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
  const outbox = process.env.RELAY_OUTBOX ?? 'sms-relay-sent.jsonl';
  const server = await startRelay({
    secret: process.env.SMS_HTTP_SECRET,
    port: Number(process.env.RELAY_PORT ?? 5100),
    // The provider's API call goes here; the example keeps what it would send.
    deliver: (message) =>
      appendFile(
        outbox,
        `${JSON.stringify({ phone: message.phone, text: message.text, at: new Date().toISOString() })}\n`,
        { mode: 0o600 },
      ),
  });
  console.log(
    `SMS relay on http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}/, sending into ${outbox}`,
  );
}
