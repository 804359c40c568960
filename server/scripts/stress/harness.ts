/** What the stress cases share: the store they run on, the row each gives the table, small tools. */
import sharp from 'sharp';

import { percentile } from '../../../scripts/lib/percentile.mjs';

export const EXPERT = '13800000000';
export const STORE: 'sqlite' | 'postgres' = process.argv.includes('--postgres') ? 'postgres' : 'sqlite';

export interface Row {
  case: string;
  store: string;
  requests: number;
  errors: number;
  lost: number | '';
  leaks: number | '';
  p50: number | '';
  p99: number | '';
  rssMb: number | '';
  note?: string;
}

/** A percentile of times in ms for the table: by nearest rank, to a tenth; 0 for none. */
export function percentileMs(values: number[], p: number): number {
  return Math.round((percentile(values, p) ?? 0) * 10) / 10;
}

export async function smallPicture(rgb: [number, number, number]): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 64, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .png()
    .toBuffer();
}

/** Runs `work` for every item, `concurrency` at a time. */
export async function pool<T>(
  items: T[],
  concurrency: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, items.length) }, async () => {
      while (next < items.length) {
        const index = next;
        next += 1;
        await work(items[index], index);
      }
    }),
  );
}

export function phoneOf(n: number): string {
  return `139${String(n).padStart(8, '0')}`;
}
