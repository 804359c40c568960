/**
 * The web push layer over a stand-in EventSource and Notification: visible
 * pages receive, hidden pages notify, a click opens, refusals reconnect.
 */
import { androidPushMessage } from '../service/contract';

class FakeEventSource {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSED = 2;
  static made: FakeEventSource[] = [];
  readyState = FakeEventSource.CONNECTING;
  onopen?: () => void;
  onmessage?: (event: { data: string }) => void;
  onerror?: () => void;
  closed = false;
  constructor(
    public url: string,
    public init: unknown,
  ) {
    FakeEventSource.made.push(this);
  }
  close() {
    this.closed = true;
    this.readyState = FakeEventSource.CLOSED;
  }
  push(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

class FakeNotification {
  static permission = 'default';
  static requestPermission = jest.fn(async () => {
    FakeNotification.permission = 'granted';
    return 'granted';
  });
  static shown: FakeNotification[] = [];
  onclick?: () => void;
  close = jest.fn();
  constructor(
    public title: string,
    public options: { body: string },
  ) {
    FakeNotification.shown.push(this);
  }
}

let visibility = 'visible';

beforeAll(() => {
  Object.assign(globalThis, { EventSource: FakeEventSource, Notification: FakeNotification });
  Object.defineProperty(globalThis, 'document', { value: {}, configurable: true });
  Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
  Object.assign(globalThis, { window: Object.assign(globalThis.window ?? {}, { focus: jest.fn() }) });
});

beforeEach(() => {
  jest.useFakeTimers();
  jest.resetModules();
  FakeEventSource.made = [];
  FakeNotification.shown = [];
  FakeNotification.permission = 'default';
  visibility = 'visible';
});
afterEach(() => jest.useRealTimers());

function load() {
  return require('./UMPushModule.web') as typeof import('./UMPushModule.web');
}

const message = androidPushMessage('105#####13800000000#####请按时用药#####2026-12-23 10:00:00', '1');

test('no stream until sign-in; then one stream with credentials, closed again on sign-out', () => {
  const push = load();
  expect(FakeEventSource.made).toHaveLength(0);
  push.pushSessionChanged(true);
  push.pushSessionChanged(true);
  expect(FakeEventSource.made).toHaveLength(1);
  expect(FakeEventSource.made[0].url).toMatch(/\/push\/events$/);
  expect(FakeEventSource.made[0].init).toEqual({ withCredentials: true });
  expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  push.pushSessionChanged(false);
  expect(FakeEventSource.made[0].closed).toBe(true);
});

test('a visible page receives the message; a hidden one gets a notification whose click opens it', () => {
  const push = load();
  const received = jest.fn();
  const opened = jest.fn();
  push.addPushListener(push.UMPushModule.DidReceiveMessage, received);
  const openSub = push.addPushListener(push.UMPushModule.DidOpenMessage, opened);
  FakeNotification.permission = 'granted';
  push.pushSessionChanged(true);
  const stream = FakeEventSource.made[0];

  stream.push(message);
  expect(received).toHaveBeenCalledWith(message);
  expect(FakeNotification.shown).toHaveLength(0);

  visibility = 'hidden';
  stream.push(message);
  expect(FakeNotification.shown).toHaveLength(1);
  expect(FakeNotification.shown[0].options.body).toBe('请按时用药');
  expect(opened).not.toHaveBeenCalled();
  FakeNotification.shown[0].onclick?.();
  expect(opened).toHaveBeenCalledWith(message);

  openSub.remove();
  FakeNotification.shown[0].onclick?.();
  expect(opened).toHaveBeenCalledTimes(1);
});

test('a refused stream is reopened later, a browser-retried drop is left to the browser', () => {
  const push = load();
  push.pushSessionChanged(true);
  const first = FakeEventSource.made[0];
  first.readyState = FakeEventSource.CONNECTING;
  first.onerror?.();
  jest.advanceTimersByTime(60000);
  expect(FakeEventSource.made).toHaveLength(1);

  first.readyState = FakeEventSource.CLOSED;
  first.onerror?.();
  jest.advanceTimersByTime(1000);
  expect(FakeEventSource.made).toHaveLength(2);
  const second = FakeEventSource.made[1];
  second.readyState = FakeEventSource.CLOSED;
  second.onerror?.();
  jest.advanceTimersByTime(1999);
  expect(FakeEventSource.made).toHaveLength(2);
  jest.advanceTimersByTime(1);
  expect(FakeEventSource.made).toHaveLength(3);

  push.pushSessionChanged(false);
  FakeEventSource.made[2].readyState = FakeEventSource.CLOSED;
  FakeEventSource.made[2].onerror?.();
  jest.advanceTimersByTime(60000);
  expect(FakeEventSource.made).toHaveLength(3);
});

test('the push bridge drops received messages while the app is in the background', () => {
  jest.doMock('../platform/UMPushModule', () => load());
  const { AppState } = require('react-native');
  const PushBridge = require('../state/PushBridge').default;
  const push = require('../platform/UMPushModule');
  const handler = jest.fn();
  const sub = PushBridge.didReceiveMessage(handler);
  push.pushSessionChanged(true);
  const stream = FakeEventSource.made[0];

  Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });
  stream.push(message);
  expect(handler).not.toHaveBeenCalled();
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  stream.push(message);
  expect(handler).toHaveBeenCalledTimes(1);
  sub.remove();
  stream.push(message);
  expect(handler).toHaveBeenCalledTimes(1);
});
