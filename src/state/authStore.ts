import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Dispatch } from 'redux';

import { type Action, LOGIN_DOING, LOGIN_IN, LOGIN_OUT, STATUS } from './ActionTypes';
import StorageKeys from './StorageKeys';
import type { UserRecord } from '../../shared/contract';

/** The signed-in user's record; the empty record means nobody is signed in. */
export type UserInfo = Partial<UserRecord>;

export interface AuthState {
  userInfo: UserInfo;
  loginStatus?: (typeof STATUS)['doing'];
}

const initialState: AuthState = { userInfo: {} };

export function authStore(state: AuthState = initialState, action: Action): AuthState {
  switch (action.type) {
    case LOGIN_DOING:
      return { ...state, loginStatus: STATUS.doing };
    case LOGIN_IN:
      return { ...state, userInfo: action.params?.userInfo as UserInfo };
    case LOGIN_OUT:
      return { ...state, userInfo: {} };
    default:
      return state;
  }
}

/** Storage work is started and left to itself: its failure is ignored. */
function fireAndForget(work: () => Promise<unknown>) {
  try {
    work().catch(() => undefined);
  } catch {
    // a storage that throws at once is ignored too
  }
}

/** Stores the record (when given) at once, then hands back the function action that signs in. */
export function loginIn(userInfo?: UserInfo) {
  if (userInfo) fireAndForget(() => AsyncStorage.setItem(StorageKeys.userInfo, JSON.stringify(userInfo)));
  return (dispatch: Dispatch<Action>) => {
    dispatch({ type: LOGIN_IN, params: { userInfo } });
  };
}

export function loginOut() {
  fireAndForget(() => AsyncStorage.removeItem(StorageKeys.userInfo));
  return (dispatch: Dispatch<Action>) => {
    dispatch({ type: LOGIN_OUT });
  };
}

/**
 * `admin` read as a number: the service may send 1 or "1". Anything that is not
 * a number or a numeric text (absent, "", null) equals nothing.
 */
function adminOf(user: UserInfo): number {
  const { admin } = user as { admin?: unknown };
  if (typeof admin === 'number') return admin;
  if (typeof admin === 'string' && admin.trim() !== '') return Number(admin);
  return Number.NaN;
}

/** 1 (patient) when `admin` equals 0, else 2. */
export function roleOf(user: UserInfo): 1 | 2 {
  return adminOf(user) === 0 ? 1 : 2;
}

/** Whether the user counts as an expert for the expert-only controls (`admin` equals 1). */
export function isExpert(user: UserInfo): boolean {
  return adminOf(user) === 1;
}

/** 2 when `admin` equals 1, else 1. */
export function authOf(user: UserInfo): 1 | 2 {
  return isExpert(user) ? 2 : 1;
}

export function isSignedIn(user: UserInfo | undefined): boolean {
  return !!user && Object.keys(user).length > 0;
}
