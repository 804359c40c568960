/**
 * Answers of the operations that show a user's own lists, kept in memory by the user's list
 * version. The version is read with the session on every request and is counted up by the
 * database itself on every change of the user's records and their messages, whichever process or
 * instance makes it; so a kept answer is served only while it is exactly what the store would give.
 * An answer is kept as its UTF-8 bytes: sent again, it is not encoded again.
 */
import { Buffer } from 'node:buffer';

import type { SessionWithUser } from '../store/store';

/** Questions with a longer `data` text are answered afresh (and not kept). */
const MAX_DATA_CHARS = 256;

export class KeptAnswers {
  private readonly kept = new Map<string, { version: number; body: Buffer }>();
  private bytes = 0;

  /** `maxBytes`: all kept answers together; the oldest go first. */
  constructor(private readonly maxBytes = 16 * 1024 * 1024) {}

  /**
   * Whose question this is and what was asked. The user is named by id, number and sign-up time, so
   * that an account made later under a reused id never meets an earlier account's answers.
   */
  static key(
    type: string,
    session: SessionWithUser,
    baseUrl: string,
    dataText: string | undefined,
  ): string | undefined {
    if (dataText !== undefined && dataText.length > MAX_DATA_CHARS) return undefined;
    const { id, phone, createdAt } = session.user;
    return `${type}\n${id}\n${phone}\n${createdAt}\n${baseUrl}\n${dataText ?? ''}`;
  }

  get(key: string, version: number): Buffer | undefined {
    const entry = this.kept.get(key);
    return entry?.version === version ? entry.body : undefined;
  }

  /** Keeps the answer (JSON text) and gives its bytes. */
  set(key: string, version: number, text: string): Buffer {
    const body = Buffer.from(text);
    this.delete(key);
    const size = sizeOf(key, body);
    if (size > this.maxBytes / 8) return body;
    this.kept.set(key, { version, body });
    this.bytes += size;
    for (const oldest of this.kept.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.delete(oldest);
    }
    return body;
  }

  private delete(key: string): void {
    const entry = this.kept.get(key);
    if (!entry) return;
    this.kept.delete(key);
    this.bytes -= sizeOf(key, entry.body);
  }
}

/** A key's own share counted as two bytes a character, as V8 may keep it. */
function sizeOf(key: string, body: Buffer): number {
  return 2 * key.length + body.length;
}
