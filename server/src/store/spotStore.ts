/** The spots: places on the body a patient follows over time (a record belongs to one spot at most; the figure holds no picture of the body). */
import { all, one, run, type Db } from './db';
import { toRecord } from './rows';
import { REMINDER_LEASE_MS, toSpot } from './spotRows';
import type { DiagnosisRecord, Spot, SpotPlace } from './store';

/** A spot's reminder: every `months`, the next due at `due`; both null: off. */
interface SpotReminder {
  months: number | null;
  due: number | null;
}

export interface SpotStore {
  listSpots(userId: number): Promise<Spot[]>;
  getSpot(id: number): Promise<Spot | undefined>;
  addSpot(userId: number, place: SpotPlace, now: number): Promise<Spot>;
  /** Moves or renames one of the owner's spots; false when the owner has no such spot. */
  changeSpot(id: number, userId: number, place: SpotPlace): Promise<boolean>;
  /** Turns the reminder on or off; false when the owner has no such spot. */
  setSpotReminder(id: number, userId: number, reminder: SpotReminder): Promise<boolean>;
  /** Deletes one of the owner's spots; its records stay, in no spot. False when there was none such. */
  deleteSpot(id: number, userId: number): Promise<boolean>;
  /** The spot's records, the oldest first. */
  spotRecords(spotId: number): Promise<DiagnosisRecord[]>;
  /** Puts the record in the spot (both of one owner), or takes it out of any (null). Whether it is in the spot now. */
  assignRecord(no: number, spotId: number | null): Promise<boolean>;
  /** The spot the record is in, if any. */
  spotOfRecord(no: number): Promise<number | undefined>;
  /**
   * Takes the reminders due by `now` (marked sent now): each is taken by one process only, and is due
   * again a little later unless that process sets the next one (setReminderDue).
   */
  takeDueReminders(now: number): Promise<{ spotId: number; userId: number; months: number }[]>;
  /** The next reminder of the spot, while its reminder is on. */
  setReminderDue(spotId: number, due: number): Promise<void>;
  /** Whom a spot's reminder goes to, whether they want texts, and the spot's newest record (0: none). */
  reminderSubject(spotId: number): Promise<{ phone: string; replySms: boolean; newest: number } | undefined>;
  /** Every spot, those with two pictures or more, those with a reminder on. */
  spotCounts(): Promise<{ spots: number; followed: number; reminders: number }>;
}

export function spotStore(db: Db): SpotStore {
  return {
    listSpots: (userId) =>
      db.read(function* () {
        return (yield* all('spotsOf', userId)).map(toSpot);
      }),
    getSpot: (id) =>
      db.read(function* () {
        const row = yield* one('spotById', id);
        return row && toSpot(row);
      }),
    addSpot: (userId, place, now) =>
      db.write(function* () {
        const { id } = (yield* one('insertSpot', userId, place.side, place.x, place.y, place.name, now))!;
        return toSpot((yield* one('spotById', id))!);
      }),
    changeSpot: (id, userId, place) =>
      db.write(function* () {
        return (yield* run('updateSpot', place.side, place.x, place.y, place.name, id, userId)) > 0;
      }),
    setSpotReminder: (id, userId, { months, due }) =>
      db.write(function* () {
        return (yield* run('setSpotReminder', months, due, id, userId)) > 0;
      }),
    deleteSpot: (id, userId) =>
      db.write(function* () {
        return (yield* run('deleteSpot', id, userId)) > 0;
      }),
    spotRecords: (spotId) =>
      db.read(function* () {
        return (yield* all('spotRecords', spotId)).map(toRecord);
      }),
    assignRecord: (no, spotId) =>
      db.write(function* () {
        if (spotId === null) {
          yield* run('unassignRecord', no);
          return false;
        }
        yield* run('assignRecord', no, spotId, spotId);
        return Number((yield* one('spotOfRecord', no))?.spot_id) === spotId;
      }),
    spotOfRecord: (no) =>
      db.read(function* () {
        const row = yield* one('spotOfRecord', no);
        return row && Number(row.spot_id);
      }),
    takeDueReminders: (now) =>
      db.write(function* () {
        return (yield* all('takeDueReminders', now, now + REMINDER_LEASE_MS, now)).map((row) => ({
          spotId: Number(row.id),
          userId: Number(row.user_id),
          months: Number(row.remind_months),
        }));
      }),
    setReminderDue: (spotId, due) =>
      db.write(function* () {
        yield* run('setReminderDue', due, spotId);
      }),
    reminderSubject: (spotId) =>
      db.read(function* () {
        const row = yield* one('reminderSubject', spotId);
        return row && { phone: row.phone, replySms: Boolean(row.reply_sms), newest: Number(row.newest ?? 0) };
      }),
    spotCounts: () =>
      db.read(function* () {
        const row = (yield* one('spotCounts'))!;
        return { spots: Number(row.spots), followed: Number(row.followed), reminders: Number(row.reminders) };
      }),
  };
}
