import sharp from 'sharp';

import { bitmapPng } from '../../../test/bombs';
import { Client, isServiceError, request } from '../client';
import { percentileMs, phoneOf, type Row, smallPicture, STORE } from '../harness';
import type { Service } from '../service';

/** 60 bombs at once (40-Mpixel PNGs, 4096² PNGs at the limit, GIF, SVG, TIFF, truncated files) while media is read; memory afterwards. */
export async function uploadBombs(service: Service): Promise<Row[]> {
  const uploaders = Array.from({ length: 20 }, (_, n) => new Client(service, phoneOf(40000 + n)));
  for (const client of uploaders) await client.signIn();
  // Idle means after one ordinary diagnosis: the classifier's first run sets up its working memory for good.
  await uploaders[0].upload(await smallPicture([200, 120, 110]));
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const idle = service.rss();
  const plain = sharp({ create: { width: 32, height: 32, channels: 3, background: '#c86464' } });
  const limitPng = await sharp({ create: { width: 4096, height: 4096, channels: 3, background: '#c86464' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
  const set: Buffer[] = [];
  for (let i = 0; i < 20; i += 1) set.push(bitmapPng(400_000, 100));
  for (let i = 0; i < 20; i += 1) set.push(limitPng);
  for (const format of ['gif', 'webp', 'tiff'] as const)
    for (let i = 0; i < 5; i += 1) set.push(await plain.clone()[format]().toBuffer());
  for (let i = 0; i < 5; i += 1)
    set.push(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="99999" height="99999"/>'));
  for (let i = 0; i < 5; i += 1) set.push(limitPng.subarray(0, 5000));
  const latencies: number[] = [];
  const staticLatencies: number[] = [];
  let errors = 0;
  let done = false;
  const reader = (async () => {
    while (!done) staticLatencies.push((await request(service.base, { path: '/static/tip.mp3' })).ms);
  })();
  await Promise.all(
    set.map(async (image, i) => {
      const answer = await uploaders[i % uploaders.length].upload(image);
      latencies.push(answer.ms);
      if (isServiceError(answer)) errors += 1;
    }),
  );
  done = true;
  await reader;
  const peak = service.peakRss;
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const after = service.rss();
  return [
    {
      case: `upload bombs (${set.length} at once)`,
      store: STORE,
      requests: set.length,
      errors,
      lost: '',
      leaks: '',
      p50: percentileMs(latencies, 50),
      p99: percentileMs(latencies, 99),
      rssMb: Math.round(peak),
      note: `RSS idle ${Math.round(idle)} MB, 5 s after ${Math.round(after)} MB (${(after / idle).toFixed(2)}×)`,
    },
    {
      case: 'static file while the bombs are read',
      store: STORE,
      requests: staticLatencies.length,
      errors: 0,
      lost: '',
      leaks: '',
      p50: percentileMs(staticLatencies, 50),
      p99: percentileMs(staticLatencies, 99),
      rssMb: '',
    },
  ];
}
