/**
 * Where sign-in codes go. `console` prints them (local use only; refused in
 * production by the settings), `outbox` appends {"phone","code","at"} JSON
 * lines to a file, `http` posts {"phone","code"} as JSON to a provider.
 */
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Settings } from '../settings';
import { postJson } from '../postJson';

export interface SmsGateway {
  send(phone: string, code: string): Promise<void>;
  /** One line for the start banner: where the codes appear. */
  describe(): string;
}

const HTTP_TIMEOUT_MS = 10_000;

export function createSmsGateway(settings: Settings, print: (line: string) => void = (line) => console.log(line)): SmsGateway {
  switch (settings.smsGateway) {
    case 'console':
      return {
        async send(phone, code) {
          print(`[sms] sign-in code for ${phone}: ${code}`);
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
        describe: () => `sign-in codes are appended to ${file} (SMS_GATEWAY=outbox)`,
      };
    }
    case 'http': {
      const url = settings.smsHttpUrl!;
      return {
        async send(phone, code) {
          await postJson(url, { phone, code }, HTTP_TIMEOUT_MS, 'SMS provider');
        },
        describe: () => `sign-in codes are posted to the SMS provider at ${new URL(url).origin} (SMS_GATEWAY=http)`,
      };
    }
  }
}
