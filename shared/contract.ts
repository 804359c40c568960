/**
 * The wire contract between the app and the clinic service.
 *
 * Every operation is a form POST of `type` + `data` (compact JSON text) to one
 * address; the AI diagnosis is a multipart POST to the same address. This
 * module is imported by the app, the reference service (server/) and its
 * console alike, so no side can drift from another. Like everything in
 * shared/, it must stay free of React Native imports.
 */

/** Separator of the four pieces of a reply text carried by every push message. */
export const REPLY_SEPARATOR = '#####';

/** `data` members of every operation type, in the order they go on the wire. */
const DATA_MEMBERS = {
  sms: ['id'],
  sms_log: ['id', 'pass', 'token'],
  return_list: ['id'],
  list: ['id', 'page_index'],
  feedback_list: ['id', 'page_index'],
  dr: ['no', 'doc_res', 'doc_desc'],
  detail: ['no', 'page_index', 'id', 'role', 'news'],
  add_discuss: ['diag_no', 'id', 'content', 'auth', 'doctor_id'],
  example: ['name'],
  ver_update: ['version_no', 'os'],
  ill_name: ['face'],
  del: ['no'],
  pres: ['name'],
  op_desc: [],
  agree: [],
  privacy: [],
  is_guide: [],
  cancel: [],
  logout: [],
  user_list: ['id', 'page_index'],
  diag_list: ['id', 'page_index'],
  detail2: ['no', 'id', 'role'],
  reply_status: ['id'],
  ai: ['id', 'desc'],
  quality: ['id'],
  web_push_key: [],
  web_push: ['endpoint', 'p256dh', 'auth', 'off'],
  reply_sms: ['on'],
  spot_list: ['id'],
  spot_add: ['side', 'x', 'y', 'name'],
  spot_edit: ['spot_id', 'side', 'x', 'y', 'name'],
  spot_remind: ['spot_id', 'months'],
  spot_del: ['spot_id', 'records'],
  spot_assign: ['no', 'spot_id'],
  spot_detail: ['spot_id'],
  spot_of: ['no'],
} as const;

export type OpType = keyof typeof DATA_MEMBERS;
/** Types that upload a picture as a multipart form: the AI diagnosis and the picture check. */
export type UploadOpType = 'ai' | 'quality';
/** Types sent as a form-encoded POST (everything but the multipart uploads). */
export type FormOpType = Exclude<OpType, UploadOpType>;

export const OP_TYPES = Object.keys(DATA_MEMBERS) as OpType[];

/** A record number as received: the service sends numbers, the app passes them on unchanged. */
export type RecordNo = number | string;

/** `data` records by operation type. */
export interface RequestData {
  sms: { id: string };
  sms_log: { id: string; pass: string; token: string };
  return_list: { id: string };
  list: { id: string; page_index: number };
  feedback_list: { id: string; page_index: number };
  dr: { no: RecordNo; doc_res: string; doc_desc: string };
  detail: { no: RecordNo; page_index: number; id: string; role: 1 | 2; news?: unknown };
  /** From the record detail with `auth`; from the chat detail with `doctor_id`. */
  add_discuss: { diag_no: RecordNo; id: string; content: string; auth?: 1 | 2; doctor_id?: string };
  example: { name: string };
  ver_update: { version_no: number; os: 1 | 2 };
  ill_name: { face: 0 };
  del: { no: RecordNo };
  pres: { name: string };
  op_desc: Record<string, never>;
  agree: Record<string, never>;
  privacy: Record<string, never>;
  is_guide: Record<string, never>;
  cancel: Record<string, never>;
  /** Ends the calling session (the cookie's) and its push streams. */
  logout: Record<string, never>;
  user_list: { id: string; page_index: number };
  diag_list: { id: string; page_index: number };
  detail2: { no: RecordNo; id: string; role: 1 | 2 };
  reply_status: { id: string };
  ai: { id: string; desc: string };
  quality: { id: string };
  /** The service's public VAPID key, for a browser's push subscription. */
  web_push_key: Record<string, never>;
  /** Keeps the browser's push subscription for the signed-in session; with `off` 1, removes it. */
  web_push: { endpoint: string; p256dh?: string; auth?: string; off?: 1 };
  /** Reads the text notice of replies; with `on`, switches it on (1) or off (0). */
  reply_sms: { on?: 0 | 1 };
  /** The signed-in patient's spots; an expert names the patient by `id`. */
  spot_list: { id?: string };
  /** A new spot where the patient tapped the figure. */
  spot_add: { side: SpotSide; x: number; y: number; name?: string };
  /** Moves or renames one of the patient's own spots. */
  spot_edit: { spot_id: number; side: SpotSide; x: number; y: number; name?: string };
  /** The spot's reminder every 1, 3 or 6 months; 0 turns it off. */
  spot_remind: { spot_id: number; months: SpotRemindMonths };
  /** Deletes a spot; its records stay unless `records` is 1. */
  spot_del: { spot_id: number; records?: 1 };
  /** Puts one of the patient's records in one of their spots; `spot_id` 0 takes it out of its spot. */
  spot_assign: { no: RecordNo; spot_id: number };
  /** A spot with its records, the oldest picture first (the owner, or an expert). */
  spot_detail: { spot_id: number };
  /** The spot a record is in, with that spot's records (the owner, or an expert). */
  spot_of: { no: RecordNo };
}

/** The side of the body figure a spot is on. */
export type SpotSide = 'front' | 'back';
export const SPOT_SIDES: readonly SpotSide[] = ['front', 'back'];
/** How often a spot's reminder may come, in months; 0: no reminder. */
export type SpotRemindMonths = 0 | 1 | 3 | 6;
export const SPOT_REMIND_MONTHS: readonly SpotRemindMonths[] = [0, 1, 3, 6];
/** The longest name of a spot, in characters. */
export const SPOT_NAME_MAX = 20;

/** One spot as the answers carry it. */
export interface SpotEntry {
  spot_id: number;
  side: SpotSide;
  /** Where on the figure, as shares (0..1) of its width and height. */
  x: number;
  y: number;
  name: string;
  remind: SpotRemindMonths;
  /** When the next reminder is due ("YYYY-MM-DD HH:mm:ss"), "" when none is. */
  remind_at: string;
  /** How many records (pictures) the spot holds, and when the newest was taken ("" when none). */
  count: number;
  lastime: string;
  createtime: string;
}

/**
 * The JSON text of a `data` record: compact, members in wire order, absent
 * (undefined) members left out, non-ASCII as it is.
 */
export function encodeData<T extends OpType>(type: T, data: RequestData[T]): string {
  const source = data as Record<string, unknown>;
  const ordered: Record<string, unknown> = {};
  for (const member of DATA_MEMBERS[type] as readonly string[]) {
    if (source[member] !== undefined) ordered[member] = source[member];
  }
  return JSON.stringify(ordered);
}

/** The request record of a form operation: `type` first, then `data`. */
export interface RequestParams<T extends FormOpType = FormOpType> {
  type: T;
  data: string;
}

export function requestOf<T extends FormOpType>(type: T, data: RequestData[T]): RequestParams<T> {
  return { type, data: encodeData(type, data) };
}

// ---------------------------------------------------------------- answers

/**
 * The `code` of an answer that says the session is no longer accepted ("请先登录"):
 * it ended, or the account was removed elsewhere. Any operation may answer it.
 */
const SIGNED_OUT_CODE = 401;

/** Whether an answer says that nobody is signed in any more. */
export function isSignedOutAnswer(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && (answer as { code?: unknown }).code === SIGNED_OUT_CODE;
}

/** The usual answer envelope. `msg` is informative only; the app reads `code` and `data`. */
export interface Envelope<D> {
  code?: number;
  msg?: string;
  data?: D;
}

/** One AI result: disease name and probability (0..1). */
export interface AiResultEntry {
  name: string;
  prob: number;
}

/** The AI diagnosis answers with `msg` ("success" on success) and `data`. */
export interface AiAnswer {
  msg?: string;
  data?: AiResultEntry[];
  /** The number of the record the diagnosis became. */
  no?: RecordNo;
  /** How usable the picture was that the AI looked at. */
  quality?: PictureQuality;
}

export const AI_SUCCESS = 'success';

/** The picture check answers with the usual envelope; `data` is the measured quality. */
export type QualityAnswer = Envelope<PictureQuality>;

/**
 * What the picture check found wrong with a picture, most important first:
 * too dark, overexposed, blurred, little skin in the frame.
 */
export type QualityIssue = 'dark' | 'bright' | 'blurred' | 'little_skin';

export const QUALITY_ISSUES: readonly QualityIssue[] = ['dark', 'bright', 'blurred', 'little_skin'];

/**
 * The measured quality of the 299×299 picture the AI looks at ("quality"
 * answers it, "ai" and the record entries carry it). `issues` is empty for a
 * usable picture.
 */
export interface PictureQuality {
  /** Variance of the Laplacian over the grey picture scaled to a mean grey of 128; small means blurred. */
  sharpness: number;
  /** Mean grey level, 0..255. */
  brightness: number;
  /** Share of pixels clipped to black, 0..1. */
  dark: number;
  /** Share of pixels clipped to white, 0..1. */
  bright: number;
  /** Share of pixels of a skin-like colour, 0..1. */
  skin: number;
  issues: QualityIssue[];
}

export interface ProbEntry {
  name: string;
  value: number;
}

/** One diagnosis record. */
export interface RecordEntry {
  no: RecordNo;
  image?: string;
  prob?: ProbEntry[];
  doc_res?: string;
  doc_desc?: string;
  self_desc?: string;
  updatetime?: string;
  createtime?: string;
  new_return?: number;
  last_feedback?: string;
  new?: number;
  user_id?: string;
  /** Only on records whose picture was measured. */
  quality?: PictureQuality;
  /** Only for experts, and only on records whose AI diagnosis names its model: the model's identity. */
  ai_model?: string;
}

export interface UserEntry {
  image: string;
  user_id: string;
  is_new: number;
  content: string;
  createtime: string;
}

export interface DiscussionEntry {
  /** 1 = the patient's question, 2 = an expert's reply. */
  auth: 1 | 2;
  content: string;
  createtime: string;
}

export interface ChatEntry {
  content: string;
  createtime: string;
  id: string;
}

export interface DiseaseEntry {
  type_cn: string;
  type_en: string;
}

export interface CasePictureEntry {
  link: string;
}

/** The signed-in user's record, as "sms_log" answers it. */
export interface UserRecord {
  phone: string;
  /** 1 marks an expert; the service may send it as a number or as its text. */
  admin: number | string;
  [field: string]: unknown;
}

interface PagedData {
  pages: number;
}

/** `data` of each answer, by operation type. */
export interface AnswerData {
  sms: Record<string, unknown>;
  sms_log: UserRecord;
  return_list: { records?: RecordNo[] };
  list: PagedData & { details: RecordEntry[]; news: number };
  feedback_list: PagedData & { details: RecordEntry[] };
  dr: Record<string, unknown>;
  detail: PagedData & { details: { discuss: DiscussionEntry[]; one_detail: RecordEntry } };
  add_discuss: Record<string, unknown>;
  example: { details: CasePictureEntry[] };
  /** `code`: 0 current, 1 update required, 2 update offered. */
  ver_update: { code: 0 | 1 | 2; link: string };
  ill_name: { details: DiseaseEntry[] };
  del: Record<string, unknown>;
  pres: { prescription: string };
  op_desc: { desc: string };
  agree: { agree: string };
  privacy: { privacy: string };
  is_guide: { guide: number };
  cancel: Record<string, unknown>;
  logout: Record<string, unknown>;
  user_list: PagedData & { user_list: UserEntry[]; news: number };
  diag_list: PagedData & { details: RecordEntry[] };
  detail2: { details: { discuss: ChatEntry[]; one_detail: RecordEntry } };
  reply_status: { news: number };
  web_push_key: { key: string };
  web_push: Record<string, unknown>;
  /** `offered` 0: the clinic sends no text notices. */
  reply_sms: { on: 0 | 1; offered: 0 | 1 };
  spot_list: { spots: SpotEntry[] };
  spot_add: { spot: SpotEntry };
  spot_edit: { spot: SpotEntry };
  spot_remind: { spot: SpotEntry };
  spot_del: Record<string, unknown>;
  /** The record's spot after the change (absent: in none). */
  spot_assign: { spot?: SpotEntry };
  spot_detail: { spot: SpotEntry; details: RecordEntry[] };
  /** `spot` absent: the record is in no spot (and `details` is empty). */
  spot_of: { spot?: SpotEntry; details: RecordEntry[] };
}

/**
 * What the app may receive: the service is another program, so every field may
 * be missing. Pages test what they read.
 */
export type Answer<T extends FormOpType> = Envelope<Partial<AnswerData[T]>>;

/** `code` values of "sms_log" that the login page tells apart; any other non-zero value means no access. */
export const SMS_LOG_CODE = { ok: 0, wrongCode: 7, failed: 21 } as const;

/** "ver_update" `data.code`. */
export const VERSION_CODE = { current: 0, required: 1, offered: 2 } as const;

/** "ver_update" `os`. */
export const VERSION_OS = { android: 1, ios: 2 } as const;

// ------------------------------------------------------------- reply text

export interface ReplyText {
  no: string;
  author: string;
  content: string;
  time: string;
}

export function formatReplyText(no: RecordNo, author: string, content: string, time: string): string {
  return [String(no), author, content, time].join(REPLY_SEPARATOR);
}

/** Splits at every separator and takes the pieces by position. */
export function parseReplyText(text: string): ReplyText {
  const [no = '', author = '', content = '', time = ''] = String(text).split(REPLY_SEPARATOR);
  return { no, author, content, time };
}

/**
 * The record number a push message's reply text names: its first piece as a
 * number; undefined when the message carries no reply text or the piece is not one.
 */
export function recordNoOfMessage(message: unknown): number | undefined {
  const text = replyTextOf(message);
  if (text === undefined) return undefined;
  const piece = parseReplyText(text).no.trim();
  const no = Number(piece);
  return piece !== '' && Number.isFinite(no) ? no : undefined;
}

/** Record numbers compare by value: "105" matches 105. */
export function sameRecordNo(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a).trim() !== '' && String(a).trim() === String(b).trim();
}

// ---------------------------------------------------------------- push

/** One push message as the Android SDK delivers it: `body` is JSON text with `text`. */
export interface AndroidPushMessage {
  body: string;
  msg_id: string;
}

/** The Android shape of a push message carrying a reply text. */
export function androidPushMessage(replyText: string, msgId: string): AndroidPushMessage {
  return { body: JSON.stringify({ text: replyText }), msg_id: msgId };
}

/** The reply text of a push message of either shape, or undefined. */
export function replyTextOf(message: unknown): string | undefined {
  if (!message || typeof message !== 'object') return undefined;
  const m = message as Record<string, unknown>;
  if (typeof m.body === 'string') {
    try {
      const body = JSON.parse(m.body) as unknown;
      const text = body && typeof body === 'object' ? (body as Record<string, unknown>).text : undefined;
      return typeof text === 'string' ? text : undefined;
    } catch {
      return undefined;
    }
  }
  const aps = m.aps as { alert?: { body?: unknown } } | undefined;
  const body = aps?.alert?.body;
  return typeof body === 'string' ? body : undefined;
}

/** The id of a push message: `msg_id` of the Android shape, `d` of the iOS one; undefined when it has none. */
export function pushMessageIdOf(message: unknown): string | undefined {
  if (!message || typeof message !== 'object') return undefined;
  const m = message as Record<string, unknown>;
  const id = typeof m.body === 'string' ? m.msg_id : m.d;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

/** The web push stream: server-sent events, one push message (Android shape) per `message` event. */
export const PUSH_EVENTS_PATH = '/push/events';

/** The service's address paths. */
export const SERVICE_PATH = '/skin/';
export const STATIC_PATH = '/static/';
export const USAGE_VIDEO = 'example.mp4';
export const REPLY_TONE = 'tip.mp3';
