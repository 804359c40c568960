/**
 * The reminder to take the next picture of a spot, every 1, 3 or 6 months after its newest picture
 * (after the spot's reminder was turned on, when it has none yet or the newest is older than that):
 * a web push to each browser the patient subscribed, and, where none took it, a text message when the
 * clinic sends texts (REPLY_SMS=1) and the patient turned them on. Neither names a condition or the
 * spot. None between 22:00 and 08:00 on the clinic's clock: a reminder due then comes at 08:00.
 *
 * Every process looks for due reminders every minute; the store hands each to one process only, and
 * the next one is due a whole interval later unless a new picture of the spot moves it.
 */
import type { SmsGateway } from '../auth/smsGateway';
import type { Settings } from '../settings';
import type { Stores } from '../store/stores';
import { outsideQuietHours } from '../time';
import { QUIET_FROM, QUIET_UNTIL } from './replyNotices';
import type { WebPush } from './webPush';

const CHECK_EVERY_MS = 60_000;
const TITLE = 'Kestrova';
const REMINDER_TEXT = '该拍摄新照片了，便于医生比较变化';

/** `months` calendar months after `ms` (the 31st of a shorter month becomes its last day). */
export function addMonths(ms: number, months: number): number {
  const date = new Date(ms);
  const day = date.getUTCDate();
  date.setUTCDate(1);
  date.setUTCMonth(date.getUTCMonth() + months);
  const last = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 0)).getUTCDate();
  date.setUTCDate(Math.min(day, last));
  return date.getTime();
}

/**
 * When the next reminder is due: `months` after the newest picture, or after now when there is none
 * or that moment has passed; moved out of the night.
 */
export function nextReminder(newestAt: number | null, months: number, now: number): number {
  let due = newestAt === null ? addMonths(now, months) : addMonths(newestAt, months);
  if (due <= now) due = addMonths(now, months);
  return outsideQuietHours(due, QUIET_FROM, QUIET_UNTIL);
}

export interface SpotReminders {
  /** Sends the reminders that are due (every minute by itself). */
  sendDue(): Promise<void>;
  close(): void;
}

export interface SpotReminderOptions {
  stores: Pick<Stores, 'spots'>;
  settings: Pick<Settings, 'replySms' | 'smsSignName' | 'spotReminderTemplate'>;
  sms: SmsGateway;
  webPush: WebPush;
  now: () => number;
  onError: (error: unknown) => void;
}

export function createSpotReminders({
  stores,
  settings,
  sms,
  webPush,
  now,
  onError,
}: SpotReminderOptions): SpotReminders {
  const text = `【${settings.smsSignName}】${settings.spotReminderTemplate}`;

  async function remind(spotId: number, months: number, at: number): Promise<void> {
    const subject = await stores.spots.reminderSubject(spotId);
    if (!subject) return;
    // The next one first: a failed delivery below must not leave the spot without one.
    await stores.spots.setReminderDue(spotId, outsideQuietHours(addMonths(at, months), QUIET_FROM, QUIET_UNTIL));
    const took = await webPush.send(
      [subject.phone],
      { title: TITLE, body: REMINDER_TEXT, no: subject.newest, kind: 'spot' },
      'normal',
    );
    if (!took.has(subject.phone) && settings.replySms && subject.replySms)
      await sms.notify(subject.phone, text, settings.spotReminderTemplate);
  }

  let running: Promise<void> | undefined;
  async function sendDue(): Promise<void> {
    const at = now();
    for (const { spotId, months } of await stores.spots.takeDueReminders(at)) {
      try {
        await remind(spotId, months, at);
      } catch (error) {
        onError(error);
      }
    }
  }

  const timer = setInterval(() => {
    running ??= sendDue()
      .catch(onError)
      .finally(() => (running = undefined));
  }, CHECK_EVERY_MS);
  timer.unref();

  return {
    sendDue,
    close() {
      clearInterval(timer);
    },
  };
}
