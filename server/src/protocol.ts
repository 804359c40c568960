/**
 * The service side of the wire protocol: answer codes, protocol errors and the
 * checks of `data` members. The members themselves and the answer shapes are
 * the shared contract's (shared/contract.ts).
 */
import { z } from 'zod';

import { SMS_LOG_CODE } from '../../shared/contract';

// The validator's own messages in Chinese, for whatever a schema does not word itself.
z.config(z.locales.zhCN());

/**
 * `code` of every answer. 0 is success; "sms_log" adds its own 7 and 21
 * (SMS_LOG_CODE); the others borrow the meaning of the HTTP status numbers.
 */
export const CODE = {
  ok: 0,
  wrongSmsCode: SMS_LOG_CODE.wrongCode,
  signInFailed: SMS_LOG_CODE.failed,
  badRequest: 400,
  signInRequired: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooLarge: 413,
  tooMany: 429,
  failed: 500,
  unavailable: 503,
} as const;

/** A failure answered in place: `{ code, msg }` without `data`. */
export class ProtocolError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const MSG = {
  unknownType: '未知的操作类型',
  badJson: '参数错误：data 不是 JSON 对象',
  signInRequired: '请先登录',
  forbidden: '无权访问',
  notFound: '记录不存在',
  failed: '服务器内部错误，请稍后再试',
  tooLarge: '请求内容过大',
  badFormat: '不支持的请求格式',
} as const;

/** The `data` field: JSON text of an object. A missing field counts as the empty record. */
export function parseDataText(text: unknown): Record<string, unknown> {
  if (text === undefined) return {};
  if (typeof text !== 'string') throw new ProtocolError(CODE.badRequest, MSG.badJson);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ProtocolError(CODE.badRequest, MSG.badJson);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new ProtocolError(CODE.badRequest, MSG.badJson);
  return value as Record<string, unknown>;
}

/** Checks `data` against an operation's schema; the first problem becomes a short message. */
export function checkData<S extends z.ZodType>(schema: S, data: Record<string, unknown>): z.output<S> {
  const result = schema.safeParse(data);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const path = issue?.path ?? [];
  const member = path.map(String).join('.') || 'data';
  let value: unknown = data;
  for (const key of path)
    value = value && typeof value === 'object' ? (value as Record<PropertyKey, unknown>)[key] : undefined;
  throw new ProtocolError(
    CODE.badRequest,
    value === undefined ? `参数错误：缺少 ${member}` : `参数错误：${member} 不正确`,
  );
}

// ------------------------------------------------------------ member types

/** No store keeps NUL characters faithfully (PostgreSQL refuses them): such a text is refused. */
const noNul = (value: string) => !value.includes('\u0000');

/** A user id: the mobile number as text. */
export const phoneText = z.string().trim().min(1).max(20).refine(noNul);

/** A short name to look up (a disease), trimmed. */
export const nameText = (max: number) => z.string().trim().min(1).max(max).refine(noNul);

/** A mobile number to send a code to: digits, optionally after "+". */
export const mobileNumber = z
  .string()
  .trim()
  .regex(/^\+?\d{5,15}$/);

/** A record number, as the app received it: a number or its decimal text. */
export const recordNo = z
  .union([
    z.number().int().positive(),
    z
      .string()
      .trim()
      .regex(/^\d{1,15}$/),
  ])
  .transform((value) => Number(value))
  .refine((value) => Number.isSafeInteger(value) && value > 0);

/** A page number, counted from 1. */
export const pageIndex = z
  .union([
    z.number().int(),
    z
      .string()
      .trim()
      .regex(/^\d{1,6}$/),
  ])
  .transform((value) => Number(value))
  .refine((value) => value >= 1 && value <= 100000);

/** A text member; NUL characters are refused (no store keeps them faithfully). */
export const text = (max: number) => z.string().max(max).refine(noNul);
export const requiredText = (max: number) => text(max).refine((value) => value.trim().length > 0);
