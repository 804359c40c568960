/** Store rows as the answers carry them. */
import type { ChatEntry, DiscussionEntry, RecordEntry } from '../../../shared/contract';
import { judgeQuality } from '../ai/quality';
import type { DiagnosisRecord, Discussion } from '../store/store';
import { formatTime } from '../time';

/** The absolute address of a file below /static/ ("" stays ""). */
export function staticUrl(baseUrl: string, file: string): string {
  return file ? `${baseUrl}/static/${file}` : '';
}

export function pageCount(total: number, size: number): number {
  return Math.ceil(total / size);
}

/**
 * One record for a viewer: `new_return` (and its twin `new`) is 1 when the
 * viewer's side has not yet seen the other side's newest message.
 */
export function recordEntry(record: DiagnosisRecord, viewerIsOwner: boolean, baseUrl: string): RecordEntry {
  const unread = (viewerIsOwner ? record.ownerUnread : record.expertUnread) ? 1 : 0;
  return {
    no: record.no,
    user_id: record.ownerPhone,
    image: staticUrl(baseUrl, record.image),
    prob: record.prob,
    self_desc: record.selfDesc,
    doc_res: record.docRes,
    doc_desc: record.docDesc,
    createtime: formatTime(record.createdAt),
    updatetime: formatTime(record.updatedAt),
    new_return: unread,
    new: unread,
    last_feedback: record.lastFeedback || record.selfDesc,
    ...(record.quality && { quality: judgeQuality(record.quality) }),
    // For the clinic's experts: which model gave the AI diagnosis (after a model swap, old answers from new).
    ...(!viewerIsOwner && record.aiModel && { ai_model: record.aiModel }),
  };
}

export function discussionEntry(entry: Discussion): DiscussionEntry {
  return { auth: entry.auth, content: entry.content, createtime: formatTime(entry.createdAt) };
}

export function chatEntry(entry: Discussion): ChatEntry {
  return { id: entry.authorPhone, content: entry.content, createtime: formatTime(entry.createdAt) };
}
