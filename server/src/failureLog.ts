/**
 * Failures in the log without flooding it. A failing disk or database fails every request alike:
 * logging each with its stack wrote 42.6 MB in 25 s. The first failure of a kind is logged in full;
 * the same kind again within the window is only counted, and when the window ends one line says
 * how many more there were (and a window starts again with the next one). A kind is the message
 * with the error's code and system call, or its name and text: the paths and ids a message carries
 * make no two alike otherwise.
 */
import type { FastifyBaseLogger } from 'fastify';

const FAILURE_WINDOW_MS = 60_000;

export interface FailureLog {
  /** Logs `error` with `msg` on `log` (a request's logger keeps its id), or counts it as a repeat. */
  error(log: FastifyBaseLogger, error: unknown, msg: string): void;
  /** Writes the counts of the windows still open (at shutdown). */
  flush(): void;
}

function failureKind(error: unknown, msg: string): string {
  const e = error as NodeJS.ErrnoException | undefined;
  if (e && typeof e === 'object' && typeof e.code === 'string')
    return `${msg}: ${e.code}${e.syscall ? ` ${e.syscall}` : ''}`;
  if (error instanceof Error) return `${msg}: ${error.name}: ${error.message.split('\n')[0]}`;
  return `${msg}: ${String(error)}`;
}

export function createFailureLog(log: FastifyBaseLogger, windowMs = FAILURE_WINDOW_MS): FailureLog {
  const windows = new Map<string, { repeats: number; timer: NodeJS.Timeout }>();

  function close(kind: string): void {
    const window = windows.get(kind);
    if (!window) return;
    clearTimeout(window.timer);
    windows.delete(kind);
    if (window.repeats > 0)
      log.error(
        { failure: kind, repeats: window.repeats },
        `the same failure ${window.repeats} more times in ${Math.round(windowMs / 1000)} s: ${kind}`,
      );
  }

  return {
    error(requestLog, error, msg) {
      const kind = failureKind(error, msg);
      const window = windows.get(kind);
      if (window) {
        window.repeats += 1;
        return;
      }
      windows.set(kind, { repeats: 0, timer: setTimeout(() => close(kind), windowMs).unref() });
      requestLog.error({ err: error, failure: kind }, msg);
    },
    flush() {
      for (const kind of [...windows.keys()]) close(kind);
    },
  };
}
