import AsyncStorage from '@react-native-async-storage/async-storage';

import { LOGIN_DOING, LOGIN_ERROR, REMOVE_MESSAGE } from './ActionTypes';
import { authOf, loginIn, loginOut, roleOf, type UserInfo } from './authStore';
import { cancelMessage, newMessage, receiveMessage } from './pushStore';
import StorageKeys from './StorageKeys';
import { createAppStore } from '../app/store';

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('sign-in state', () => {
  test('starts empty, signs in with the stored record and out again, keeping the version flag', async () => {
    const store = createAppStore();
    expect(store.getState()).toEqual({ authStore: { userInfo: {} }, pushStore: { messages: [], new: false } });
    await AsyncStorage.setItem(StorageKeys.versionFlag, '1.0.4');

    store.dispatch(loginIn({ phone: '13900000000', admin: 0 }));
    expect(store.getState().authStore.userInfo).toEqual({ phone: '13900000000', admin: 0 });
    store.dispatch(loginIn({ phone: '13800000000', admin: 1 }));
    expect(store.getState().authStore.userInfo).toEqual({ phone: '13800000000', admin: 1 });
    expect(await AsyncStorage.getItem(StorageKeys.userInfo)).toBe('{"phone":"13800000000","admin":1}');

    store.dispatch({ type: LOGIN_DOING });
    store.dispatch(loginOut());
    expect(store.getState().authStore).toEqual({ userInfo: {}, loginStatus: 'doing' });
    expect(await AsyncStorage.getItem(StorageKeys.userInfo)).toBeNull();
    expect(await AsyncStorage.getItem(StorageKeys.versionFlag)).toBe('1.0.4');
  });

  test('the storage write starts before the dispatch and is not waited for', () => {
    const order: string[] = [];
    (AsyncStorage.setItem as jest.Mock).mockImplementationOnce(() => {
      order.push('write');
      return new Promise(() => undefined); // never settles
    });
    const action = loginIn({ phone: '1', admin: 0 });
    order.push('created');
    const store = createAppStore();
    store.dispatch(action);
    order.push('dispatched');
    expect(order).toEqual(['write', 'created', 'dispatched']);
    expect(store.getState().authStore.userInfo).toEqual({ phone: '1', admin: 0 });
  });

  test('a failing storage changes nothing in the store', () => {
    (AsyncStorage.setItem as jest.Mock).mockImplementationOnce(() => Promise.reject(new Error('full')));
    (AsyncStorage.removeItem as jest.Mock).mockImplementationOnce(() => {
      throw new Error('gone');
    });
    const store = createAppStore();
    store.dispatch(loginIn({ phone: '1', admin: 0 }));
    store.dispatch(loginOut());
    expect(store.getState().authStore.userInfo).toEqual({});
  });

  test('loginIn without a record writes nothing and leaves userInfo absent', () => {
    const store = createAppStore();
    store.dispatch(loginIn());
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
    expect(store.getState().authStore).toEqual({ userInfo: undefined });
  });

  test.each([
    [0, 1, 1],
    [1, 2, 2],
    [2, 2, 1], // neither 0 nor 1: expert for role, patient for everything else
    [undefined, 2, 1],
    ['1', 2, 2], // the service may send the flag as text
    ['0', 1, 1],
    ['', 2, 1],
    [null, 2, 1],
  ])('admin %p gives role %p and auth %p', (admin, role, auth) => {
    const user = { admin } as UserInfo;
    expect(roleOf(user)).toBe(role);
    expect(authOf(user)).toBe(auth);
  });
});

describe('message state', () => {
  test('new follows EXIST_NEW_MESSAGE, RECEIVE_MESSAGE appends, REMOVE_MESSAGE and unknown actions change nothing', () => {
    const store = createAppStore();
    store.dispatch(newMessage(true));
    store.dispatch(receiveMessage(105));
    store.dispatch(receiveMessage('7'));
    const before = store.getState();
    expect(before.pushStore).toEqual({ messages: [105, '7'], new: true });
    store.dispatch(cancelMessage(105));
    store.dispatch({ type: REMOVE_MESSAGE, params: { recId: '7' } });
    store.dispatch({ type: LOGIN_ERROR });
    store.dispatch({ type: 'SOMETHING_ELSE' });
    expect(store.getState()).toBe(before);
    store.dispatch(newMessage(false));
    expect(store.getState().pushStore.new).toBe(false);
  });
});
