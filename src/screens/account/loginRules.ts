/** The login page's checks, messages and countdown, free of the page. */
import { type Answer, SMS_LOG_CODE } from '../../../shared/contract';
import type { UserInfo } from '../../state/authStore';
import { userRecordOf } from '../../state/userRecord';

export const PHONE_LENGTH = 11;
export const CODE_LENGTH = 4;
export const COUNTDOWN_SECONDS = 60;
const SEND_CODE = '发送验证码';

/** Why a code cannot be asked for yet, or undefined. Only the characters are counted. */
export function sendCodeProblem(phone: string): string | undefined {
  return phone.length < PHONE_LENGTH ? '请输入11位正确的手机号码！' : undefined;
}

/** The first failing check of a sign-in, in order, or undefined. */
export function signInProblem(phone: string, smscode: string, isChecked: boolean): string | undefined {
  if (phone.length < PHONE_LENGTH) return '您输入的手机号码有误！';
  if (smscode.length !== CODE_LENGTH) return '您输入的验证码有误！';
  if (!isChecked) return '请阅读并同意隐私协议和服务条款！';
  return undefined;
}

/**
 * What a sign-in answer says: the user record of a `code` 0 answer, else the
 * message to show. A `code` 0 answer without the user record is a failed sign-in.
 */
export function signInOutcome(answer: Answer<'sms_log'> | undefined): { user: UserInfo } | { message: string } {
  if (answer?.code !== SMS_LOG_CODE.ok) return { message: signInFailure(answer?.code) };
  const user = userRecordOf(answer.data);
  return user ? { user } : { message: SIGN_IN_FAILED };
}

export const SIGN_IN_FAILED = '登录失败！';

/** The message of a sign-in answer whose `code` is not 0. */
function signInFailure(code: unknown): string {
  if (code === SMS_LOG_CODE.failed) return SIGN_IN_FAILED;
  if (code === SMS_LOG_CODE.wrongCode) return '输入的验证码错误！';
  return '用户使用权限未开通，请联系管理员！';
}

/**
 * What to tell the user when the service refuses to send a code (asked again
 * too early, too often, the SMS gateway down): its own `msg`, or nothing when
 * the code went out or the answer says no more.
 */
export function sendCodeRefusal(answer: { code?: unknown; msg?: unknown } | undefined): string | undefined {
  if (!answer || answer.code === 0) return undefined;
  return typeof answer.msg === 'string' && answer.msg.trim() ? answer.msg : undefined;
}

/** One tick of the countdown: down by one, or done once it stands at 0. */
export function countdownTick(remainSecond: number): { remainSecond: number; done: boolean } {
  return remainSecond <= 0 ? { remainSecond, done: true } : { remainSecond: remainSecond - 1, done: false };
}

export function sendCodeLabel(disableSmsCode: boolean, remainSecond: number): string {
  return disableSmsCode ? `${remainSecond}秒` : SEND_CODE;
}
