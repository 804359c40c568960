/**
 * Where sign-in codes go. `console` prints them (local use only; refused in
 * production by the settings), `outbox` appends {"phone","code","at"} JSON
 * lines to a file, `http` posts {"phone","code","sign_name","template","text"}
 * as JSON to the clinic's SMS relay, signed: `X-Kestrova-Timestamp` (Unix
 * seconds) and `X-Kestrova-Signature: sha256=<hex HMAC-SHA256 of
 * "<timestamp>.<body>" with SMS_HTTP_SECRET>`, so that the relay sends only
 * what this service asked for, and only once it is fresh
 * (server/examples/sms-relay.mjs checks both).
 */
import { createHmac } from 'node:crypto';
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Settings } from '../settings';

export interface SmsGateway {
  send(phone: string, code: string): Promise<void>;
  /** A text that is no code (the notice of a reply; `template`, the provider's template of another notice): `outbox` appends {"phone","text","at"}, `http` posts {"phone","kind":"notice","sign_name","template","text"}. */
  notify(phone: string, text: string, template?: string): Promise<void>;
  /** One line for the start banner: where the codes appear. */
  describe(): string;
}

/** Per try; a failed try (no answer, or a 5xx) is tried once more. */
const HTTP_TIMEOUT_MS = 5_000;

/** The two headers of a signed relay request. */
export function signRelayRequest(secret: string, body: string, nowSeconds: number): Record<string, string> {
  const timestamp = String(nowSeconds);
  const signature = createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
  return { 'x-kestrova-timestamp': timestamp, 'x-kestrova-signature': `sha256=${signature}` };
}

async function postSigned(url: string, secret: string, body: string): Promise<void> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...signRelayRequest(secret, body, Math.floor(Date.now() / 1000)) },
    body,
    signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
  });
  if (!response.ok)
    throw Object.assign(new Error(`SMS relay answered ${response.status}`), { status: response.status });
}

export function createSmsGateway(
  settings: Settings,
  print: (line: string) => void = (line) => console.log(line),
): SmsGateway {
  switch (settings.smsGateway) {
    case 'console':
      return {
        async send(phone, code) {
          print(`[sms] sign-in code for ${phone}: ${code}`);
        },
        async notify(phone, text) {
          print(`[sms] notice for ${phone}: ${text}`);
        },
        describe: () => 'sign-in codes are printed here, in this console (SMS_GATEWAY=console)',
      };
    case 'outbox': {
      const file = settings.smsOutbox!;
      return {
        async send(phone, code) {
          await mkdir(path.dirname(file), { recursive: true });
          await appendFile(file, `${JSON.stringify({ phone, code, at: new Date().toISOString() })}\n`, { mode: 0o600 });
        },
        async notify(phone, text) {
          await mkdir(path.dirname(file), { recursive: true });
          await appendFile(file, `${JSON.stringify({ phone, text, at: new Date().toISOString() })}\n`, { mode: 0o600 });
        },
        describe: () => `sign-in codes are appended to ${file} (SMS_GATEWAY=outbox)`,
      };
    }
    case 'http': {
      const url = settings.smsHttpUrl!;
      const { smsHttpSecret: secret, smsSignName: signName, smsTemplate: template, replySmsTemplate } = settings;
      const post = async (body: string) => {
        try {
          await postSigned(url, secret!, body);
        } catch (error) {
          // A refusal (4xx) would only be refused again; anything else gets one more try.
          const status = (error as { status?: number }).status;
          if (status !== undefined && status < 500) throw error;
          await postSigned(url, secret!, body);
        }
      };
      return {
        async send(phone, code) {
          await post(
            JSON.stringify({
              phone,
              code,
              sign_name: signName,
              template,
              text: `【${signName}】${template.replaceAll('{code}', code)}`,
            }),
          );
        },
        async notify(phone, text, notice = replySmsTemplate) {
          await post(JSON.stringify({ phone, kind: 'notice', sign_name: signName, template: notice, text }));
        },
        describe: () => `sign-in codes are posted to the SMS provider at ${new URL(url).origin} (SMS_GATEWAY=http)`,
      };
    }
  }
}
