/** The access record (administrators only): who opened which record when. */
import type { AccessAnswer } from '../../src/service/consoleContract';
import { get } from './api';
import { h, show } from './dom';
import { main } from './frame';
import { failed, ROLE_NAMES, timeText } from './shared';
export async function access(): Promise<void> {
  const no = h('input', { id: 'access-no', inputmode: 'numeric', placeholder: '记录号' });
  const phone = h('input', { id: 'access-phone', inputmode: 'numeric', maxlength: 11, placeholder: '人员手机号' });
  const list = h('table', { class: 'figures-table', id: 'access' });
  const load = async () => {
    try {
      const { entries } = await get<AccessAnswer>('access', { no: no.value.trim(), phone: phone.value.trim() });
      show(list, h('tr', {}, h('th', {}, '时间'), h('th', {}, '人员'), h('th', {}, '角色'), h('th', {}, '记录')),
        ...entries.map((e) => h('tr', {}, h('td', {}, timeText(e.at)), h('td', {}, e.phone), h('td', {}, ROLE_NAMES[e.role]), h('td', {}, e.no))));
    } catch (error) { failed(error); }
  };
  show(main, h('form', { class: 'period', onsubmit: (e: SubmitEvent) => { e.preventDefault(); void load(); } },
    h('label', {}, '记录', no), h('label', {}, '人员', phone), h('button', { type: 'submit' }, '查询')), list);
  void load();
}
