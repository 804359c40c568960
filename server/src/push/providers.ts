/**
 * Push of new replies. Every provider gets each message for each target user;
 * the SSE hub serves the app's web build and the development builds, a
 * native provider (Umeng or another) plugs in behind the same interface. The
 * webhook sender is the simple native bridge: it posts every message with the
 * device tokens of the target's sessions to a URL of the clinic's choice.
 */
import { randomUUID } from 'node:crypto';

import { androidPushMessage, type AndroidPushMessage } from '../../../shared/contract';
import { signRelayRequest } from '../auth/smsGateway';
import { postJson } from '../postJson';
import type { PushAbout } from '../store/store';

export interface PushTarget {
  phone: string;
  /** Device tokens of the user's live sessions (from the sign-in). */
  tokens: string[];
}

export interface PushProvider {
  deliver(target: PushTarget, message: AndroidPushMessage, about: PushAbout): Promise<void>;
}

export interface Push {
  /** Sends one reply text to each of the users; failures of a provider are logged, never raised. */
  notify(targets: PushTarget[], replyText: string, about: PushAbout): Promise<void>;
}

export function createPush(providers: PushProvider[], onError: (error: unknown) => void): Push {
  return {
    async notify(targets, replyText, about) {
      const message = androidPushMessage(replyText, randomUUID());
      await Promise.all(
        targets.flatMap((target) =>
          providers.map((provider) => provider.deliver(target, message, about).catch(onError)),
        ),
      );
    },
  };
}

const WEBHOOK_TIMEOUT_MS = 5_000;

/**
 * Posts `{token, message}` to the URL for each device token of the target; with a secret, signed as the
 * SMS relay's requests are (X-Kestrova-Timestamp, X-Kestrova-Signature), so the bridge can refuse any
 * other sender (server/examples/push-bridge.mjs).
 */
export function webhookSender(url: string, secret?: string): PushProvider {
  const sign = secret ? (body: string) => signRelayRequest(secret, body, Math.floor(Date.now() / 1000)) : undefined;
  return {
    async deliver(target, message) {
      for (const token of target.tokens) {
        await postJson(url, { token, message }, WEBHOOK_TIMEOUT_MS, 'push webhook', sign);
      }
    },
  };
}
