/** The session tokens a request carries in its cookies. */
import { SESSION_COOKIE } from './secrets';

/** Session tokens are 43 characters; anything much longer is not one of ours. */
export const MAX_TOKEN_LENGTH = 100;

/**
 * Every session token of a Cookie header. A browser may hold two cookies of the name (set for
 * different paths or domains) and sends both; the session is read from the first, but signing in
 * or out must end all of them.
 */
export function sessionTokens(cookieHeader: string | undefined): string[] {
  const prefix = `${SESSION_COOKIE}=`;
  return (cookieHeader ?? '')
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair.startsWith(prefix))
    .map((pair) => pair.slice(prefix.length).trim())
    .filter((token) => token.length > 0 && token.length <= MAX_TOKEN_LENGTH);
}
