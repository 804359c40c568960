/** The access record (administrators only): who read or changed what when, filtered, paged, and as CSV. */
import { post, postForm } from './api';
import { h, show } from './dom';
import { main } from './frame';
import { failed, ROLE_NAMES, timeText } from './shared';
import { ACCESS_ACTIONS, type AccessAction, type AccessAnswer, type AccessEntry } from '../../shared/consoleContract';

const ACTION_NAMES: Record<AccessAction, string> = {
  open: '打开记录',
  reply: '回复',
  diagnosis: '诊断',
  staff: '人员变更',
  export: '导出',
};

export async function access(): Promise<void> {
  const from = h('input', { type: 'date', id: 'access-from' });
  const to = h('input', { type: 'date', id: 'access-to' });
  const phone = h('input', { id: 'access-phone', inputmode: 'numeric', maxlength: 11, autocomplete: 'off' });
  const no = h('input', { id: 'access-no', inputmode: 'numeric', autocomplete: 'off' });
  const action = h(
    'select',
    { id: 'access-action' },
    h('option', { value: '' }, '全部'),
    ...ACCESS_ACTIONS.map((a) => h('option', { value: a }, ACTION_NAMES[a])),
  );
  // A form posted for the download: the filters (a number among them) stay out of the address.
  const csv = h(
    'button',
    {
      type: 'button',
      class: 'button',
      onclick: () =>
        postForm('access.csv', Object.fromEntries(Object.entries(filters()).filter(([, value]) => value !== ''))),
    },
    '导出 CSV',
  );
  const summary = h('p', { class: 'muted', 'aria-live': 'polite' });
  const list = h('table', { class: 'figures-table', id: 'access' });
  const pager = h('nav', { class: 'access-pager', 'aria-label': '访问记录分页' });
  let page = 1;

  const filters = () => ({
    from: from.value,
    to: to.value,
    phone: phone.value.trim(),
    no: no.value.trim(),
    action: action.value,
  });
  const load = async () => {
    const query = filters();
    let answer: AccessAnswer;
    try {
      answer = await post<AccessAnswer>('access', {
        ...Object.fromEntries(Object.entries(query).filter(([, value]) => value !== '')),
        page,
      });
    } catch (error) {
      return failed(error);
    }
    page = answer.page;
    summary.textContent = `共 ${answer.total} 条`;
    const cell = (e: AccessEntry) => [
      timeText(e.at),
      e.phone,
      ROLE_NAMES[e.role] ?? e.role,
      ACTION_NAMES[e.action] ?? e.action,
      e.no ?? '—',
      e.detail || '—',
    ];
    show(
      list,
      h('caption', {}, '访问记录（最新的在前）'),
      h(
        'thead',
        {},
        h('tr', {}, ...['时间', '人员', '角色', '操作', '记录', '内容'].map((c) => h('th', { scope: 'col' }, c))),
      ),
      h(
        'tbody',
        {},
        ...(answer.entries.length
          ? answer.entries.map((e) => h('tr', {}, ...cell(e).map((c) => h('td', {}, c))))
          : [h('tr', {}, h('td', { colspan: 6 }, '没有符合条件的记录'))]),
      ),
    );
    const go = (to: number) => {
      page = to;
      void load();
    };
    show(
      pager,
      h('button', { type: 'button', disabled: answer.page <= 1, onclick: () => go(answer.page - 1) }, '上一页'),
      h('span', {}, `第 ${answer.page} / ${answer.pages} 页`),
      h(
        'button',
        { type: 'button', disabled: answer.page >= answer.pages, onclick: () => go(answer.page + 1) },
        '下一页',
      ),
    );
  };
  show(
    main,
    h(
      'form',
      {
        class: 'period',
        onsubmit: (e: SubmitEvent) => {
          e.preventDefault();
          page = 1;
          void load();
        },
      },
      h('label', {}, '从', from),
      h('label', {}, '到', to),
      h('label', {}, '人员手机号', phone),
      h('label', {}, '记录号', no),
      h('label', {}, '操作', action),
      h('button', { type: 'submit' }, '查询'),
      csv,
    ),
    summary,
    list,
    pager,
  );
  void load();
}
