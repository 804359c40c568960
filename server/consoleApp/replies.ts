/** The saved replies (administrators only): the texts the desk inserts into a reply, kept here. */
import { get, post } from './api';
import { h, show } from './dom';
import { main } from './frame';
import { failed, notice } from './shared';
import type { SavedRepliesAnswer, SavedReply } from '../../shared/consoleContract';

export async function replies(answer?: SavedRepliesAnswer): Promise<void> {
  try {
    answer ??= await get<SavedRepliesAnswer>('replies');
  } catch (error) {
    return failed(error);
  }
  const save = async (change: Partial<SavedReply>, done: string) => {
    try {
      await replies(await post<SavedRepliesAnswer>('replies', change));
      notice(done);
    } catch (error) {
      failed(error);
    }
  };
  const title = h('input', { id: 'reply-title', maxlength: 40, required: true });
  const text = h('textarea', { id: 'reply-text', rows: 3, maxlength: 1000, required: true });
  show(
    main,
    h('h2', {}, '常用回复'),
    h('p', { class: 'muted' }, '专家在工作台回复时可插入这些内容（按 t 选择）。'),
    h(
      'form',
      {
        class: 'saved-reply',
        onsubmit: (e: SubmitEvent) => {
          e.preventDefault();
          void save({ title: title.value.trim(), text: text.value }, '已添加');
        },
      },
      h('label', { for: 'reply-title' }, '标题'),
      title,
      h('label', { for: 'reply-text' }, '内容'),
      text,
      h('button', { type: 'submit', class: 'primary' }, '添加'),
    ),
    h(
      'ul',
      { class: 'saved-replies', 'aria-label': '常用回复' },
      ...answer.replies.map((r) => {
        const body = h('textarea', { rows: 3, maxlength: 1000, 'aria-label': `${r.title}的内容` }, r.text);
        const name = h('input', { value: r.title, maxlength: 40, 'aria-label': `${r.title}的标题` });
        return h(
          'li',
          {},
          name,
          body,
          h(
            'div',
            { class: 'row' },
            h(
              'button',
              {
                type: 'button',
                onclick: () => void save({ id: r.id, title: name.value.trim(), text: body.value }, '已保存'),
              },
              '保存',
            ),
            h(
              'button',
              {
                type: 'button',
                onclick: () => {
                  if (confirm(`确定删除“${r.title}”？`)) void save({ id: r.id }, '已删除');
                },
              },
              '删除',
            ),
          ),
        );
      }),
    ),
  );
}
