/** Sign-in to the console by mobile number and SMS code. */
import type { ConsoleMe } from '../../src/service/consoleContract';
import { get, op, Refused } from './api';
import { h, show } from './dom';
import { closeEvents } from './events';
import { defaultPeriod, moves, session } from './shared';

const root = () => document.getElementById('root')!;

export function signIn(): void {
  session.me = undefined;
  closeEvents();
  const phone = h('input', { id: 'phone', inputmode: 'numeric', maxlength: 11, placeholder: '手机号', autocomplete: 'tel' });
  const code = h('input', { id: 'code', inputmode: 'numeric', maxlength: 6, placeholder: '验证码', autocomplete: 'one-time-code' });
  const message = h('p', { class: 'error', role: 'alert' });
  const send = h('button', { type: 'button', onclick: async () => {
    message.textContent = '';
    const answer = await op('sms', { id: phone.value.trim() }).catch(() => undefined);
    if (!answer) message.textContent = '网络异常，请稍后再试';
    else if (answer.code !== 0) message.textContent = answer.msg ?? '验证码发送失败';
    else { send.textContent = '已发送'; code.focus(); }
  } }, '获取验证码');
  const form = h('form', { class: 'signin', onsubmit: async (event: SubmitEvent) => {
    event.preventDefault();
    message.textContent = '';
    const answer = await op('sms_log', { id: phone.value.trim(), pass: code.value.trim(), token: '' }).catch(() => undefined);
    if (!answer) return void (message.textContent = '网络异常，请稍后再试');
    if (answer.code !== 0) return void (message.textContent = answer.msg ?? '登录失败');
    try {
      session.me = await get<ConsoleMe>('me');
      defaultPeriod(session.me.today);
      moves.start();
    } catch (error) {
      message.textContent = error instanceof Refused && error.status === 403 ? '该号码没有工作台的使用权限' : '登录失败';
    }
  } },
    h('h1', {}, 'Kestrova 诊所工作台'),
    h('label', {}, '手机号', phone),
    h('div', { class: 'row' }, h('label', {}, '验证码', code), send),
    h('button', { type: 'submit', class: 'primary' }, '登录'),
    message,
  );
  show(root(), form);
  phone.focus();
}
