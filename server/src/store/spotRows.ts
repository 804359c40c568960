/** The rows of the spots (statements.ts) and how a row becomes a spot. */
import type { Spot, SpotSide } from './store';

/** How long a taken reminder waits for its process to set the next one before it is due again. */
export const REMINDER_LEASE_MS = 10 * 60_000;

export interface SpotRow {
  id: number;
  user_id: number;
  side: string;
  x: number;
  y: number;
  name: string;
  created_at: number;
  remind_months: number | null;
  remind_due_at: number | null;
  reminded_at: number | null;
  record_count: number;
  last_at: number | null;
}

/** Columns of a spot row, from `spots s`, with the count and the newest time of its records. */
export const SPOT_FROM = `SELECT s.id, s.user_id, s.side, s.x, s.y, s.name, s.created_at, s.remind_months, s.remind_due_at, s.reminded_at,
    (SELECT COUNT(*) FROM spot_records k WHERE k.spot_id = s.id) AS record_count,
    (SELECT MAX(r.created_at) FROM spot_records k JOIN records r ON r.no = k.record_no WHERE k.spot_id = s.id) AS last_at
  FROM spots s`;

export function toSpot(row: SpotRow): Spot {
  return {
    id: Number(row.id),
    userId: Number(row.user_id),
    side: row.side as SpotSide,
    x: Number(row.x),
    y: Number(row.y),
    name: row.name,
    createdAt: Number(row.created_at),
    remindMonths: row.remind_months === null ? null : Number(row.remind_months),
    remindDueAt: row.remind_due_at === null ? null : Number(row.remind_due_at),
    remindedAt: row.reminded_at === null ? null : Number(row.reminded_at),
    records: Number(row.record_count),
    lastAt: row.last_at === null ? null : Number(row.last_at),
  };
}
