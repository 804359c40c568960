/**
 * What an expert has typed and not yet sent, per record: the reply and the diagnosis. Kept in the
 * tab's session storage (gone with the tab, never sent anywhere), so that it outlives an outage, an
 * ended session and its new sign-in, a reload and a change of record. Also the record that was open,
 * to open it again after a new sign-in. Signing out on purpose forgets them.
 */
import { session } from './shared';
import type { RecordNo } from '../../shared/contract';

export interface Draft {
  reply?: string;
  docRes?: string;
  docDesc?: string;
}

const PREFIX = 'kestrova.console';
const key = (what: string) => `${PREFIX}.${session.me?.phone ?? ''}.${what}`;

function read<T>(name: string): T | undefined {
  try {
    const text = sessionStorage.getItem(key(name));
    return text ? (JSON.parse(text) as T) : undefined;
  } catch {
    return undefined;
  }
}

function write(name: string, value: unknown): void {
  try {
    if (value === undefined) sessionStorage.removeItem(key(name));
    else sessionStorage.setItem(key(name), JSON.stringify(value));
  } catch {
    // storage full or refused: the draft lives on in the field itself
  }
}

export function draftOf(no: RecordNo): Draft {
  return read<Draft>(`draft.${no}`) ?? {};
}

/** Keeps these parts of a record's draft; an empty text forgets its part. */
export function keepDraft(no: RecordNo, parts: Draft): void {
  const draft = { ...draftOf(no), ...parts };
  for (const name of Object.keys(draft) as (keyof Draft)[]) if (!draft[name]) delete draft[name];
  write(`draft.${no}`, Object.keys(draft).length ? draft : undefined);
}

export function lastOpen(): RecordNo | undefined {
  return read<RecordNo>('open');
}

export function keepOpen(no: RecordNo | undefined): void {
  write('open', no);
}

/** Forgets every draft of the signed-in member of the staff (a sign-out on purpose: the next one at this desk finds none). */
export function dropDrafts(): void {
  const mine = key('');
  try {
    for (const name of Object.keys(sessionStorage)) if (name.startsWith(mine)) sessionStorage.removeItem(name);
  } catch {
    // storage refused: there is nothing in it
  }
}
