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

import fastq from 'fastq';
import { z } from 'zod';

import { AI_SUCCESS, type AiAnswer, type QualityAnswer } from '../../../src/service/contract';
import { diagnosePicture } from '../ai/classifier';
import { MAX_INPUT_PIXELS, measureImage, NotAnImageError, prepareImage, TooManyPixelsError } from '../ai/image';
import { judgeQuality } from '../ai/quality';
import { UPLOADS } from '../media/pictures';
import { UPLOAD_RATE } from '../store/rows';
import { checkData, CODE, parseDataText, phoneText, ProtocolError, text } from '../protocol';
import { tellDesks } from '../console/desk';
import { type Context, ownId, signedIn } from './context';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export const AI_MSG = {
  noImage: '请选择诊断图片',
  notAnImage: '图片无法识别，请上传 JPG 或 PNG 格式的照片',
  tooLarge: '图片过大，请选择10MB以内的图片',
  wrongType: '参数错误：type 应为 ai 或 quality',
  tooManyPixels: `图片尺寸过大，请选择${Math.sqrt(MAX_INPUT_PIXELS)}×${Math.sqrt(MAX_INPUT_PIXELS)}像素以内的照片`,
  tooMany: '上传过于频繁，请稍后再试',
  busy: '服务繁忙，请稍后再试',
} as const;

/**
 * Uploads whose bodies are read and held at once, in each process: what uploads hold in memory is
 * at most this many pictures of MAX_IMAGE_BYTES, however many accounts upload. The others wait for
 * their turn with their bodies unread (the client's data waits in the connection).
 */
export const UPLOADS_AT_ONCE = 4;
/** Uploads that may wait for their turn; beyond them an upload gets the busy answer at once. */
export const UPLOADS_WAITING = 64;

type UploadAnswer = AiAnswer | QualityAnswer;
const uploading = fastq.promise<unknown, () => Promise<UploadAnswer>, UploadAnswer>((work) => work(), UPLOADS_AT_ONCE);

/** Uploads being read or worked on now, and those waiting for their turn. */
export function uploadsInFlight(): { held: number; waiting: number } {
  return { held: uploading.running(), waiting: uploading.length() };
}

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

async function readUpload(ctx: Context): Promise<Upload> {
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
    throw new ProtocolError(CODE.badRequest, '上传内容不完整，请重试');
  }
  return upload;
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
  if (!(await ctx.store.takeRate(UPLOAD_RATE, String(user.id), now - UPLOAD_WINDOW_MS, now, limit))) {
    throw new ProtocolError(CODE.tooMany, AI_MSG.tooMany);
  }
  if (uploading.length() >= UPLOADS_WAITING) throw new ProtocolError(CODE.unavailable, AI_MSG.busy);
  return uploading.push(async () => {
    const upload = await readUpload(ctx);
    if (upload.fields.type === 'ai') return diagnose(ctx, upload);
    if (upload.fields.type === 'quality') return checkQuality(ctx, upload);
    throw new ProtocolError(CODE.badRequest, AI_MSG.wrongType);
  });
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
  const { stored, result } = await readPicture(upload, (image) => prepareImage(image, (pixels) => diagnosePicture(ctx.classifier, pixels)));
  const { candidates, quality } = result;

  // The picture is written first and removed again if the record cannot be stored: nothing half-written stays.
  const image = `${UPLOADS}${randomBytes(16).toString('hex')}.jpg`;
  await ctx.pictures.put(path.basename(image), stored);
  let record;
  try {
    record = await ctx.store.createRecord(
      user.id,
      image,
      candidates.map((c) => ({ name: c.name, value: c.prob })),
      (desc ?? '').trim(),
      ctx.now(),
      quality,
      ctx.classifier.model,
    );
  } catch (error) {
    await ctx.pictures.remove([image]).catch(() => undefined);
    throw error;
  }
  // The staff's consoles list it at once; the answer does not wait for that.
  void tellDesks(ctx, { kind: 'record', no: record.no }, (error) => ctx.request.log.error(error));
  return { msg: AI_SUCCESS, data: candidates, no: record.no, quality: judgeQuality(quality) };
}
