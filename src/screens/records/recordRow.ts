/** What one row of a record list shows, read from the record as the service sent it. */
import type { RecordEntry } from '../../../shared/contract';
import { toPercent } from '../../../shared/toPercent';

export interface RecordRow {
  /** Address of the skin picture ("" when there is none). */
  cover: string;
  /** The first AI candidate; "" when the record has no AI result. */
  aiDiag: string;
  /** Its percentage text; "" when the record has no AI result. */
  prob: string;
  docDiag: string;
  patientDesc: string;
  time: string;
  /** The record has a reply its owner has not read. */
  new: boolean;
  /** The viewer is an expert: no delete control, the badge at the right edge. */
  isAdmin: boolean;
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

/**
 * The row of `record` for a viewer. A record without any AI candidate (an
 * empty or missing `prob`) shows the AI line without a candidate.
 */
export function recordRowOf(record: RecordEntry, isAdmin: boolean): RecordRow {
  const first = Array.isArray(record.prob) ? record.prob[0] : undefined;
  return {
    cover: textOr(record.image, ''),
    aiDiag: first ? textOr(first.name, '') : '',
    prob: first ? toPercent(first.value) : '',
    docDiag: textOr(record.doc_res, '暂无结果'),
    patientDesc: textOr(record.self_desc, '暂无描述'),
    time: textOr(record.updatetime, ''),
    new: Number(record.new_return) === 1,
    isAdmin,
  };
}
