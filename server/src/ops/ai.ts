/**
 * The picture uploads, multipart POSTs with the parts `type`, `data` (JSON
 * text), `img` (the picture) and `face`:
 *
 * - "ai", the AI diagnosis (`data`: `id`, `desc`). Answers
 *   `{ msg: "success", data: [{ name, prob }, …], no, quality }`, most probable
 *   first, and keeps a new record with the picture, the symptom text, the
 *   result and the measured quality of the picture.
 * - "quality", the picture check before a diagnosis (`data`: `id`). Answers
 *   `{ code: 0, data: { sharpness, brightness, dark, bright, skin, issues } }`
 *   and keeps nothing.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { z } from 'zod';

import { type Context, ownId, signedIn } from './context';
import { AI_SUCCESS, type AiAnswer, type QualityAnswer } from '../../../shared/contract';
import { diagnosePicture } from '../ai/classifier';
import { MAX_INPUT_PIXELS, measureImage, NotAnImageError, prepareImage, TooManyPixelsError } from '../ai/image';
import { judgeQuality } from '../ai/quality';
import { numberKey } from '../auth/secrets';
import { tellDesks } from '../console/desk';
import { UPLOADS } from '../media/pictures';
import { ClientGoneError, QueueFullError, type UploadQueueOptions } from '../media/uploadQueue';
import { checkData, CODE, parseDataText, phoneText, ProtocolError, text } from '../protocol';
import { UPLOAD_RATE } from '../rates';
import { noteOperation } from '../requestFacts';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export const AI_MSG = {
  noImage: '请选择诊断图片',
  notAnImage: '图片无法识别，请上传 JPG 或 PNG 格式的照片',
  tooLarge: '图片过大，请选择10MB以内的图片',
  wrongType: '参数错误：type 应为 ai 或 quality',
  tooManyPixels: `图片尺寸过大，请选择${Math.sqrt(MAX_INPUT_PIXELS)}×${Math.sqrt(MAX_INPUT_PIXELS)}像素以内的照片`,
  tooMany: '上传过于频繁，请稍后再试',
  busy: '服务繁忙，请稍后再试',
  slow: '网络过慢，图片未能上传完成，请在网络较好时重试',
  incomplete: '上传内容不完整，请重试',
} as const;

/**
 * Uploads whose bodies are read and held at once, in each process: what uploads hold in memory is
 * at most this many pictures of MAX_IMAGE_BYTES, however many accounts upload. The others wait for
 * their turn with their bodies unread (the client's data waits in the connection); one account
 * holds at most one of them (uploadQueue.ts).
 */
export const UPLOADS_AT_ONCE = 4;
/** Uploads that may wait for their turn; beyond them an upload gets the busy answer at once. */
export const UPLOADS_WAITING = 64;
/**
 * The slowest body kept reading: after its first seconds, a body must arrive at least this fast on
 * average, or it is cut. A picture of the app (299 × 299, tens of KB) is in within the grace at
 * any rate a phone still browses at; a client that drips its body would hold a slot for as long
 * as the request timeout lets it.
 */
const UPLOAD_MIN_BYTES_PER_SECOND = 10 * 1024;
const UPLOAD_GRACE_MS = 5_000;

export const UPLOAD_QUEUE: UploadQueueOptions = {
  slots: UPLOADS_AT_ONCE,
  waiting: UPLOADS_WAITING,
  // Longer than any body may take (the request timeout, 120 s) and a diagnosis after it.
  stuckAfterMs: 180_000,
};

type UploadAnswer = AiAnswer | QualityAnswer;

const UPLOAD_WINDOW_MS = 10 * 60 * 1000;

const aiSchema = z.object({ id: phoneText, desc: text(200).optional() });
const qualitySchema = z.object({ id: phoneText });

interface Upload {
  fields: Record<string, string>;
  image?: Buffer;
}

function isFileTooLarge(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'FST_REQ_FILE_TOO_LARGE';
}

async function readParts(ctx: Context): Promise<Upload> {
  const upload: Upload = { fields: {} };
  try {
    for await (const part of ctx.request.parts()) {
      if (part.type === 'file') {
        const content = await part.toBuffer();
        if (part.fieldname === 'img' && !upload.image) upload.image = content;
      } else if (typeof part.value === 'string') {
        upload.fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (isFileTooLarge(error)) throw new ProtocolError(CODE.tooLarge, AI_MSG.tooLarge);
    throw new ProtocolError(CODE.badRequest, AI_MSG.incomplete);
  }
  return upload;
}

/**
 * The parts of an upload whose turn has come. Reading ends when the client goes (the multipart
 * reader, started on a request that has already ended, would wait for ever) and when the body
 * arrives slower than UPLOAD_MIN_BYTES_PER_SECOND after UPLOAD_GRACE_MS; then the connection is
 * closed after the answer, so that the rest of the body is not waited for.
 */
async function readUpload(ctx: Context, gone: AbortSignal): Promise<Upload> {
  const raw = ctx.request.raw;
  if (gone.aborted || raw.destroyed) throw new ClientGoneError();
  const socket = raw.socket;
  const startedAt = performance.now();
  const startBytes = socket.bytesRead;
  let stop!: (error: Error) => void;
  const stopped = new Promise<never>((_, reject) => (stop = reject));
  const onGone = () => stop(new ClientGoneError());
  gone.addEventListener('abort', onGone, { once: true });
  const watch = setInterval(() => {
    const late = performance.now() - startedAt - UPLOAD_GRACE_MS;
    if (late > 0 && socket.bytesRead - startBytes < (UPLOAD_MIN_BYTES_PER_SECOND * late) / 1000) {
      ctx.uploads.countSlow();
      ctx.reply.header('connection', 'close');
      stop(new ProtocolError(CODE.badRequest, AI_MSG.slow));
    }
  }, 1_000);
  watch.unref();
  const reading = readParts(ctx);
  // What the parts' reader does once reading was given up is of no interest.
  reading.catch(() => undefined);
  try {
    return await Promise.race([reading, stopped]);
  } finally {
    clearInterval(watch);
    gone.removeEventListener('abort', onGone);
  }
}

/** The picture of an upload, decoded by `read`; what is not a readable picture gets a clear message. */
async function readPicture<T>(upload: Upload, read: (image: Buffer) => Promise<T>): Promise<T> {
  if (!upload.image || upload.image.length === 0) throw new ProtocolError(CODE.badRequest, AI_MSG.noImage);
  try {
    return await read(upload.image);
  } catch (error) {
    if (error instanceof NotAnImageError) throw new ProtocolError(CODE.badRequest, AI_MSG.notAnImage);
    if (error instanceof TooManyPixelsError) throw new ProtocolError(CODE.tooLarge, AI_MSG.tooManyPixels);
    throw error;
  }
}

/** A multipart upload of either type. */
export async function uploadOperation(ctx: Context): Promise<UploadAnswer> {
  // Each upload is decoded and (for "ai") classified: a user gets a bounded number of them, counted before the body is read.
  const user = signedIn(ctx);
  const now = ctx.now();
  const limit = ctx.settings.limits.uploadsPer10Minutes;
  // Counted under the number, not the account: a deletion and a new sign-up start with the same count.
  if (
    !(await ctx.stores.accounts.takeRate({
      kind: UPLOAD_RATE,
      subject: numberKey(ctx.secret, user.phone),
      since: now - UPLOAD_WINDOW_MS,
      now,
      limit,
    }))
  ) {
    throw new ProtocolError(CODE.tooMany, AI_MSG.tooMany);
  }
  // The client has gone once the answer closes without being sent.
  const client = new AbortController();
  const onClose = () => {
    if (!ctx.reply.raw.writableFinished) client.abort();
  };
  ctx.reply.raw.once('close', onClose);
  try {
    const release = await ctx.uploads.turn(String(user.id), client.signal);
    try {
      const upload = await readUpload(ctx, client.signal);
      if (upload.fields.type === 'ai' || upload.fields.type === 'quality')
        noteOperation(ctx.request, upload.fields.type);
      if (upload.fields.type === 'ai') return await diagnose(ctx, upload);
      if (upload.fields.type === 'quality') return await checkQuality(ctx, upload);
      throw new ProtocolError(CODE.badRequest, AI_MSG.wrongType);
    } finally {
      release();
    }
  } catch (error) {
    if (error instanceof QueueFullError) throw new ProtocolError(CODE.unavailable, AI_MSG.busy);
    // Nobody reads this answer.
    if (error instanceof ClientGoneError) throw new ProtocolError(CODE.badRequest, AI_MSG.incomplete);
    throw error;
  } finally {
    ctx.reply.raw.removeListener('close', onClose);
  }
}

async function checkQuality(ctx: Context, upload: Upload): Promise<QualityAnswer> {
  const { id } = checkData(qualitySchema, parseDataText(upload.fields.data));
  ownId(ctx, id);
  return { code: CODE.ok, data: judgeQuality(await readPicture(upload, measureImage)) };
}

async function diagnose(ctx: Context, upload: Upload): Promise<AiAnswer> {
  const { id, desc } = checkData(aiSchema, parseDataText(upload.fields.data));
  const user = ownId(ctx, id);
  // The classifier starts on the picture while its stored copy is still being encoded.
  const { stored, result } = await readPicture(upload, (image) =>
    prepareImage(image, (pixels) => diagnosePicture(ctx.classifier, pixels)),
  );
  const { candidates, quality } = result;

  // The picture is written first and removed again if the record cannot be stored: nothing half-written stays.
  const image = `${UPLOADS}${randomBytes(16).toString('hex')}.jpg`;
  await ctx.pictures.put(path.basename(image), stored);
  let record;
  try {
    record = await ctx.stores.records.createRecord({
      userId: user.id,
      image,
      prob: candidates.map((c) => ({ name: c.name, value: c.prob })),
      selfDesc: (desc ?? '').trim(),
      now: ctx.now(),
      quality,
      aiModel: result.model ?? ctx.classifier.model,
    });
  } catch (error) {
    await ctx.pictures.remove([image]).catch(() => undefined);
    throw error;
  }
  // The staff's consoles list it at once; the answer does not wait for that.
  void tellDesks(ctx, { kind: 'record', no: record.no }, (error) => ctx.request.log.error(error));
  return { msg: AI_SUCCESS, data: candidates, no: record.no, quality: judgeQuality(quality) };
}
