/**
 * The AI diagnosis: a multipart POST with the parts `type` ("ai"), `data`
 * (JSON text of `id` and `desc`), `img` (the picture) and `face`. Answers
 * `{ msg: "success", data: [{ name, prob }, …] }`, most probable first, and
 * keeps a new record with the picture, the symptom text and the result.
 */
import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { z } from 'zod';

import { AI_SUCCESS, type AiAnswer } from '../../../src/service/contract';
import { NotAnImageError, prepareImage } from '../ai/image';
import { checkData, CODE, parseDataText, phoneText, ProtocolError, text } from '../protocol';
import { type Context, ownId } from './context';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export const AI_MSG = {
  noImage: '请选择诊断图片',
  notAnImage: '图片无法识别，请上传 JPG 或 PNG 格式的照片',
  tooLarge: '图片过大，请选择10MB以内的图片',
  wrongType: '参数错误：type 应为 ai',
} as const;

const schema = z.object({ id: phoneText, desc: text(200).optional() });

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

export async function diagnose(ctx: Context): Promise<AiAnswer> {
  const upload = await readUpload(ctx);
  if (upload.fields.type !== 'ai') throw new ProtocolError(CODE.badRequest, AI_MSG.wrongType);
  const { id, desc } = checkData(schema, parseDataText(upload.fields.data));
  const user = ownId(ctx, id);
  if (!upload.image || upload.image.length === 0) throw new ProtocolError(CODE.badRequest, AI_MSG.noImage);

  let prepared;
  try {
    prepared = await prepareImage(upload.image);
  } catch (error) {
    if (error instanceof NotAnImageError) throw new ProtocolError(CODE.badRequest, AI_MSG.notAnImage);
    throw error;
  }
  const candidates = await ctx.classifier.classify(prepared.tensor);

  // The picture is written first and removed again if the record cannot be stored: nothing half-written stays.
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  const file = path.join(ctx.uploadsDir, name);
  await writeFile(file, prepared.stored, { mode: 0o600 });
  try {
    await ctx.store.createRecord(
      user.id,
      `uploads/${name}`,
      candidates.map((c) => ({ name: c.name, value: c.prob })),
      (desc ?? '').trim(),
      ctx.now(),
    );
  } catch (error) {
    await unlink(file).catch(() => undefined);
    throw error;
  }
  return { msg: AI_SUCCESS, data: candidates };
}
