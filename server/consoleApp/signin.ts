/**
 * Sign-in to the console by mobile number and SMS code, worded as the app's login page. The code is
 * asked of the console's own address, which sends one only to the clinic's staff.
 */
import { get, op, post, Refused, Unreachable } from './api';
import { h, show } from './dom';
import { closeEvents } from './events';
import { defaultPeriod, leavePage, moves, session } from './shared';
import type { ConsoleMe } from '../../shared/consoleContract';
import { SMS_LOG_CODE } from '../../shared/contract';

const root = () => document.getElementById('root')!;
const COUNTDOWN_SECONDS = 60;
const SEND_CODE = '发送验证码';
const NETWORK = '网络异常，请稍后再试';
let countdown: ReturnType<typeof setInterval> | undefined;

export function signIn(): void {
  leavePage();
  session.me = undefined;
  closeEvents();
  clearInterval(countdown);
  document.querySelectorAll('dialog').forEach((dialog) => dialog.remove());
  const phone = h('input', {
    id: 'phone',
    inputmode: 'numeric',
    maxlength: 11,
    placeholder: '请输入手机号',
    autocomplete: 'tel',
    'aria-describedby': 'signin-message',
  });
  const code = h('input', {
    id: 'code',
    inputmode: 'numeric',
    maxlength: 6,
    placeholder: '请输入验证码',
    autocomplete: 'one-time-code',
    'aria-describedby': 'signin-message',
  });
  const message = h('p', { class: 'error', id: 'signin-message', role: 'alert' });
  const say = (text: string) => {
    message.textContent = text;
  };
  const digits = (input: HTMLInputElement) => input.value.replace(/\D/g, '');

  const send = h(
    'button',
    {
      type: 'button',
      id: 'send-code',
      onclick: async () => {
        say('');
        if (digits(phone).length !== 11) return say('请输入11位正确的手机号码！');
        send.disabled = true;
        try {
          await post('sms', { phone: digits(phone) });
        } catch (error) {
          send.disabled = false;
          return say(error instanceof Refused ? error.message : NETWORK);
        }
        let left = COUNTDOWN_SECONDS;
        send.textContent = `${left}秒`;
        code.focus();
        countdown = setInterval(() => {
          left -= 1;
          if (left > 0) return void (send.textContent = `${left}秒`);
          clearInterval(countdown);
          send.textContent = SEND_CODE;
          send.disabled = false;
        }, 1000);
      },
    },
    SEND_CODE,
  );

  const form = h(
    'form',
    {
      class: 'signin',
      'aria-labelledby': 'signin-title',
      onsubmit: async (event: SubmitEvent) => {
        event.preventDefault();
        say('');
        if (digits(phone).length !== 11) return say('您输入的手机号码有误！');
        if (!digits(code)) return say('您输入的验证码有误！');
        let answer;
        try {
          answer = await op('sms_log', { id: digits(phone), pass: digits(code), token: '' });
        } catch {
          return say(NETWORK);
        }
        if (answer.code === SMS_LOG_CODE.wrongCode) return say('输入的验证码错误！');
        if (answer.code === SMS_LOG_CODE.failed) return say('登录失败！');
        if (answer.code !== SMS_LOG_CODE.ok) return say(answer.msg ?? '用户使用权限未开通，请联系管理员！');
        try {
          session.me = await get<ConsoleMe>('me');
          defaultPeriod(session.me.today);
          clearInterval(countdown);
          moves.start();
        } catch (error) {
          if (error instanceof Unreachable) return say(NETWORK);
          say(error instanceof Refused && error.status === 403 ? '用户使用权限未开通，请联系管理员！' : '登录失败！');
        }
      },
    },
    h('h1', { id: 'signin-title' }, 'Kestrova 诊所工作台'),
    h('label', {}, '手机号', phone),
    h('div', { class: 'row' }, h('label', {}, '验证码', code), send),
    h('button', { type: 'submit', class: 'primary' }, '登录'),
    message,
  );
  show(root(), h('main', {}, form));
  phone.focus();
}
