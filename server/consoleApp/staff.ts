/** The staff (administrators only): who is an expert or an administrator, and every change to that. */
import { get, post } from './api';
import { h, show } from './dom';
import { main } from './frame';
import { failed, notice, ROLE_NAMES, timeText } from './shared';
import type { StaffAnswer, StaffRole } from '../../shared/consoleContract';

export async function staff(answer?: StaffAnswer): Promise<void> {
  try {
    answer ??= await get<StaffAnswer>('staff');
  } catch (error) {
    return failed(error);
  }
  const change = async (phone: string, role?: StaffRole) => {
    try {
      await staff(await post<StaffAnswer>('staff', { phone, role }));
      notice('已保存');
    } catch (error) {
      failed(error);
    }
  };
  const phone = h('input', { id: 'staff-phone', inputmode: 'numeric', maxlength: 11, placeholder: '手机号' });
  const role = h(
    'select',
    { id: 'staff-role' },
    h('option', { value: 'expert' }, '专家'),
    h('option', { value: 'admin' }, '管理员'),
  );
  show(
    main,
    h(
      'form',
      {
        class: 'period',
        onsubmit: (e: SubmitEvent) => {
          e.preventDefault();
          void change(phone.value.trim(), role.value as StaffRole);
        },
      },
      h('label', {}, '手机号', phone),
      h('label', {}, '角色', role),
      h('button', { type: 'submit', class: 'primary' }, '添加'),
    ),
    h(
      'table',
      { class: 'figures-table', id: 'staff' },
      h('tr', {}, h('th', {}, '手机号'), h('th', {}, '角色'), h('th', {}, '添加于'), h('th', { scope: 'col' }, '操作')),
      ...answer.staff.map((m) =>
        h(
          'tr',
          {},
          h('td', {}, m.phone),
          h('td', {}, ROLE_NAMES[m.role]),
          h('td', {}, timeText(m.addedAt)),
          h(
            'td',
            {},
            h(
              'button',
              { type: 'button', onclick: () => void change(m.phone, m.role === 'admin' ? 'expert' : 'admin') },
              m.role === 'admin' ? '改为专家' : '设为管理员',
            ),
            h('button', { type: 'button', onclick: () => void change(m.phone) }, '移除'),
          ),
        ),
      ),
    ),
    h('h3', {}, '变更记录'),
    h(
      'table',
      { class: 'figures-table' },
      ...answer.changes.map((c) =>
        h(
          'tr',
          {},
          h('td', {}, timeText(c.at)),
          h('td', {}, c.by),
          h('td', {}, c.phone),
          h('td', {}, c.change === 'removed' ? '移除' : ROLE_NAMES[c.change]),
        ),
      ),
    ),
  );
}
