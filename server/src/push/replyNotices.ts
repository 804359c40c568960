/**
 * What tells a patient of an expert's reply or diagnosis once the app is closed: a web push to each
 * browser they subscribed, and, where none took it, a text message (REPLY_SMS=1, and the patient's own
 * opt-in on the personal page). The text names the clinic and nothing medical, and goes through the
 * SMS gateway of the sign-in codes, under bounds of its own:
 *
 *   - at most one per record per 12 hours;
 *   - none between 22:00 and 08:00 on the clinic's clock: held until 08:00;
 *   - none while the patient has a push stream open (the app is open) or a browser took the web push;
 *   - at most DAILY per patient in 24 hours;
 *   - a held one is dropped when the patient has read the record by the time it is due.
 *
 * The staff hear of a patient's new question by web push alone.
 *
 * Every process looks for due notices every minute; the store hands each to one process only.
 */
import type { SmsGateway } from '../auth/smsGateway';
import type { Settings } from '../settings';
import type { Stores } from '../store/stores';
import { outsideQuietHours } from '../time';
import type { WebPush, WebPushPayload } from './webPush';

const NOTICE_EVERY_MS = 12 * 60 * 60 * 1000;
export const QUIET_FROM = 22;
export const QUIET_UNTIL = 8;
const DAILY = 5;
/** A session whose stream was seen this recently counts as having the app open (the streams' heartbeat is 25 s). */
const STREAM_FRESH_MS = 60_000;
const DAY_MS = 24 * 60 * 60 * 1000;
const CHECK_EVERY_MS = 60_000;

const TITLE = 'Kestrova';
const TEXTS: Record<Exclude<WebPushPayload['kind'], 'spot'>, string> = {
  reply: '您的咨询有新回复',
  diagnosis: '您的记录有新的专家诊断',
  question: '有新的患者咨询',
};

export interface ReplyNotices {
  /** An expert replied to or diagnosed the record: its owner is told (never raises, never waits the caller). */
  toPatient(record: { no: number; ownerPhone: string }, kind: 'reply' | 'diagnosis'): Promise<void>;
  /** A patient asked: these members of the staff are told. */
  toStaff(phones: string[], no: number): Promise<void>;
  /** Sends the text notices that are due (every minute by itself). */
  sendDue(): Promise<void>;
  close(): void;
}

export interface ReplyNoticeOptions {
  stores: Pick<Stores, 'accounts' | 'push'>;
  settings: Pick<Settings, 'replySms' | 'smsSignName' | 'replySmsTemplate'>;
  sms: SmsGateway;
  webPush: WebPush;
  now: () => number;
  onError: (error: unknown) => void;
}

export function createReplyNotices({ stores, settings, sms, webPush, now, onError }: ReplyNoticeOptions): ReplyNotices {
  const text = `【${settings.smsSignName}】${settings.replySmsTemplate}`;

  async function online(userId: number): Promise<boolean> {
    const at = now();
    return stores.push.hasLiveStream(userId, at - STREAM_FRESH_MS, at);
  }

  async function sendDue(): Promise<void> {
    const at = now();
    for (const { recordNo, userId } of await stores.push.takeDueNotices(at)) {
      try {
        const subject = await stores.push.noticeSubject(recordNo);
        const wanted =
          subject?.replySms &&
          subject.ownerUnread &&
          !(await online(userId)) &&
          (await stores.push.noticesSent(userId, at - DAY_MS)) <= DAILY;
        if (!wanted) {
          await stores.push.unsendNotice(recordNo);
          continue;
        }
        await sms.notify(subject.phone, text);
      } catch (error) {
        await stores.push.unsendNotice(recordNo).catch(onError);
        onError(error);
      }
    }
  }

  async function considerText(no: number, ownerPhone: string): Promise<void> {
    if (!settings.replySms) return;
    const owner = await stores.accounts.findUser(ownerPhone);
    if (!owner || !(await stores.push.replySms(owner.id)) || (await online(owner.id))) return;
    const at = now();
    const due = outsideQuietHours(at, QUIET_FROM, QUIET_UNTIL);
    if (await stores.push.holdNotice({ recordNo: no, userId: owner.id, due, sentBefore: at - NOTICE_EVERY_MS })) {
      if (due <= at) await sendDue();
    }
  }

  const timer = settings.replySms ? setInterval(() => void sendDue().catch(onError), CHECK_EVERY_MS) : undefined;
  timer?.unref();

  return {
    async toPatient(record, kind) {
      try {
        const took = await webPush.send(
          [record.ownerPhone],
          { title: TITLE, body: TEXTS[kind], no: record.no, kind },
          'high',
        );
        if (!took.has(record.ownerPhone)) await considerText(record.no, record.ownerPhone);
      } catch (error) {
        onError(error);
      }
    },
    async toStaff(phones, no) {
      try {
        await webPush.send(phones, { title: TITLE, body: TEXTS.question, no, kind: 'question' }, 'normal');
      } catch (error) {
        onError(error);
      }
    },
    sendDue,
    close() {
      if (timer) clearInterval(timer);
    },
  };
}
