/**
 * A session the service no longer accepts signs the user out, in one place:
 * the real app, store and navigator, the real HTTP client, and a local server
 * that answers as the clinic service does after the session has ended.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen } from '@testing-library/react-native';

import { navigationRef } from './navigationRef';
import { openApp, openPage, PATIENT, settle } from '../../test/pageTesting';
import * as api from '../service/api';
import ApiHelper from '../service/ApiHelper';
import StorageKeys from '../state/StorageKeys';

jest.mock('../service/api');
jest.mock('../screens/startup/StartPage', () => require('../../test/tabPageStandIns').firstPageStandIn);

const mocked = api as jest.Mocked<typeof api>;
let server: http.Server;
let base: string;
let answer: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/skin/`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  jest.useFakeTimers();
  // The list operation goes out through the app's real client to the local server.
  mocked.getHistoryApi.mockImplementation((params) => ApiHelper.post(base, params) as never);
});
afterEach(() => jest.useRealTimers());

/** Real sockets need real time to answer. */
async function untilAnswered() {
  jest.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 200));
  jest.useFakeTimers();
  await settle();
}

test('"请先登录" on any operation: signed out, the stored user removed, the login page the only page', async () => {
  answer = '{"code":401,"msg":"请先登录"}';
  const { store } = await openApp(PATIENT);
  await openPage('MyFeedbackListPage');
  await untilAnswered();
  expect(store.getState().authStore.userInfo).toEqual({});
  expect(await AsyncStorage.getItem(StorageKeys.userInfo)).toBeNull();
  expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['LoginPage']);
  expect(screen.getByPlaceholderText('请输入手机号')).toBeOnTheScreen();
});

test('an answer of the signed-in session leaves the user signed in', async () => {
  answer = '{"code":0,"data":{"details":[],"pages":0}}';
  const { store } = await openApp(PATIENT);
  await openPage('MyFeedbackListPage');
  await untilAnswered();
  expect(store.getState().authStore.userInfo).toEqual(PATIENT);
  expect(navigationRef.getCurrentRoute()?.name).toBe('MyFeedbackListPage');
  expect(screen.getByText('您还没有诊断记录')).toBeOnTheScreen();
});
