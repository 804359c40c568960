/** What a start of the service is given besides its settings, and the failure of a start whose message says what is wrong. */
import type { Classifier } from '../ai/classifier';
import type { SmsGateway } from '../auth/smsGateway';
import type { UploadQueueOptions } from '../media/uploadQueue';
import type { PushProvider } from '../push/providers';

export interface BuildOptions {
  /** Replace the SMS gateway of the settings (tests read codes from the outbox instead). */
  sms?: SmsGateway;
  /** Replace the classifier (tests of failure paths). */
  classifier?: Classifier;
  /** Extra push providers, beside the SSE hub and the webhook. */
  pushProviders?: PushProvider[];
  /** Certificate authorities to trust for push services besides the system's (a test's own push service). */
  webPushCa?: string;
  /** The wait before a push is tried again. */
  webPushRetryMs?: number;
  /** How often the push streams get a heartbeat and their sessions are checked. */
  pushHeartbeatMs?: number;
  /** Replace the bounds of the upload queue (tests of a stuck slot). */
  uploadQueue?: Partial<UploadQueueOptions>;
  now?: () => number;
}

export class StartError extends Error {}
