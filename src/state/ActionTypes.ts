export const LOGIN_IN = 'LOGIN_IN';
export const LOGIN_OUT = 'LOGIN_OUT';
export const LOGIN_DOING = 'LOGIN_DOING';
export const LOGIN_ERROR = 'LOGIN_ERROR';
export const RECEIVE_MESSAGE = 'RECEIVE_MESSAGE';
export const REMOVE_MESSAGE = 'REMOVE_MESSAGE';
export const EXIST_NEW_MESSAGE = 'EXIST_NEW_MESSAGE';

/** Sign-in status values; only "doing" is ever stored. */
export const STATUS = {
  doing: 'doing',
  loginIn: 'loginIn',
  loginOut: 'loginOut',
  error: 'error',
} as const;

/**
 * User action codes.
 * @public The codes of the product's user actions, kept with their names though the app sends none yet.
 */
export const USER_ACTION_TYPE = {
  openApp: 1,
  loginIn: 2,
  search: 3,
  collect: 4,
  share: 5,
  entryRead: 6,
  exitRead: 7,
  loginOut: 8,
} as const;

/** A plain action: a type and, for most types, a `params` record. */
export interface Action {
  type: string;
  params?: Record<string, unknown>;
}
