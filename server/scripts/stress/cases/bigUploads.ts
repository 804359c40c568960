import { randomBytes } from 'node:crypto';

import sharp from 'sharp';

import { Client } from '../client';
import { percentileMs, phoneOf, type Row, smallPicture, STORE } from '../harness';
import type { Service } from '../service';

/**
 * 5 accounts post 20 JPEGs of 9.6 MB each, all 100 at once: what the service holds for them is
 * bounded across accounts (UPLOADS_AT_ONCE bodies per process), not per account.
 */
export async function bigUploads(service: Service): Promise<Row> {
  const uploaders = Array.from({ length: 5 }, (_, n) => new Client(service, phoneOf(45000 + n)));
  const warm = new Client(service, phoneOf(45010));
  for (const client of [...uploaders, warm]) await client.signIn();
  // Idle means after one ordinary diagnosis (by an account of its own: each of the five has 20 uploads).
  await warm.upload(await smallPicture([200, 120, 110]));
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const idle = service.rss();
  service.peakRss = idle;
  const image = await bigJpeg();
  const latencies: number[] = [];
  let errors = 0;
  let answered = 0;
  let busy = 0;
  await Promise.all(
    Array.from({ length: 100 }, async (_, i) => {
      const answer = await uploaders[i % uploaders.length].upload(image);
      latencies.push(answer.ms);
      if (answer.json?.msg === 'success') answered += 1;
      else if (answer.json?.code === 503) busy += 1;
      else errors += 1;
    }),
  );
  const peak = service.peakRss;
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const after = service.rss();
  return {
    case: `uploads of ${(image.length / 1e6).toFixed(1)} MB, 5 accounts × 20 at once`,
    store: STORE,
    requests: 100,
    errors,
    lost: '',
    leaks: '',
    p50: percentileMs(latencies, 50),
    p99: percentileMs(latencies, 99),
    rssMb: Math.round(peak),
    note: `${answered} diagnosed, ${busy} busy; RSS idle ${Math.round(idle)} MB, peak ${Math.round(peak - idle)} MB above idle (${service.workers} processes), 5 s after ${Math.round(after - idle)} MB above`,
  };
}

/** A JPEG of about 9.6 MB (2616 × 2616 pixels of noise at quality 100). */
async function bigJpeg(): Promise<Buffer> {
  const side = 2616;
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}
