/**
 * The web push layer over a stand-in EventSource and Notification: visible
 * pages receive, hidden pages notify, a click opens, refusals reconnect.
 */
import { androidPushMessage } from '../../shared/contract';

class FakeEventSource {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSED = 2;
  static made: FakeEventSource[] = [];
  readyState = FakeEventSource.CONNECTING;
  onopen?: () => void;
  onmessage?: (event: { data: string; lastEventId: string }) => void;
  onerror?: () => void;
  closed = false;
  private named = new EventTarget();
  addEventListener(type: string, listener: EventListener) {
    this.named.addEventListener(type, listener);
  }
  /** A named event such as `resume`, with its id. */
  send(type: string, id: string) {
    this.named.dispatchEvent(Object.assign(new Event(type), { data: '{}', lastEventId: id }));
  }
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
  push(message: unknown, id = '') {
    this.onmessage?.({ data: JSON.stringify(message), lastEventId: id });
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
  // The window's own events (going online), fresh for each module loaded.
  const events = new EventTarget();
  Object.assign(window, {
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
  });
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
  // Never at start: the patient is asked after a first question (webPushSubscription).
  expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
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

test('a stream opened again resumes after the last event received; an event that comes twice is handled once', () => {
  const push = load();
  const received = jest.fn();
  push.addPushListener(push.UMPushModule.DidReceiveMessage, received);
  push.pushSessionChanged(true);
  const first = FakeEventSource.made[0];
  first.push(message, '7');
  first.push(message, '8');
  // Refused (a proxy's 502 while the service restarts): our own reopening names the last id.
  first.readyState = FakeEventSource.CLOSED;
  first.onerror?.();
  jest.advanceTimersByTime(1000);
  const second = FakeEventSource.made[1];
  expect(second.url).toMatch(/\/push\/events\?lastEventId=8$/);
  // What the service sends again is dropped; what is new goes through.
  second.push(message, '8');
  second.push(message, '9');
  expect(received).toHaveBeenCalledTimes(3);

  // Back online: a stream waiting for its next try opens at once.
  second.readyState = FakeEventSource.CLOSED;
  second.onerror?.();
  window.dispatchEvent(new Event('online'));
  expect(FakeEventSource.made).toHaveLength(3);
  expect(FakeEventSource.made[2].url).toMatch(/lastEventId=9$/);
  jest.advanceTimersByTime(60000);
  expect(FakeEventSource.made).toHaveLength(3);

  // A new sign-in starts afresh.
  push.pushSessionChanged(false);
  push.pushSessionChanged(true);
  expect(FakeEventSource.made.at(-1)!.url).toMatch(/\/push\/events$/);
});

test('a stream refused before any push came resumes from the newest one the service named at its start', () => {
  const push = load();
  const received = jest.fn();
  push.addPushListener(push.UMPushModule.DidReceiveMessage, received);
  push.pushSessionChanged(true);
  const first = FakeEventSource.made[0];
  first.send('resume', '41');
  first.readyState = FakeEventSource.CLOSED;
  first.onerror?.();
  jest.advanceTimersByTime(1000);
  const second = FakeEventSource.made[1];
  expect(second.url).toMatch(/lastEventId=41$/);
  expect(received).not.toHaveBeenCalled();
  // A mark never moves the resume point back.
  second.push(message, '45');
  second.send('resume', '43');
  second.readyState = FakeEventSource.CLOSED;
  second.onerror?.();
  jest.advanceTimersByTime(2000);
  expect(FakeEventSource.made[2].url).toMatch(/lastEventId=45$/);
});

test.each([
  ['no id', undefined, 5, true],
  ['the first id', '1', undefined, true],
  ['a later id', '6', 5, true],
  ['the same id', '5', 5, false],
  ['an earlier id', '4', 5, false],
  ['an id that is no number', 'x', 5, true],
])('an event with %s counts as new: %s', (_name, id, newest, isNew) => {
  expect(load().isNewEvent(id, newest)).toBe(isNew);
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

test('messages dropped while the app was in the background reach the catch-up handler together once it is back', () => {
  jest.doMock('../platform/UMPushModule', () => load());
  const { AppState } = require('react-native');
  const PushBridge = require('../state/PushBridge').default;
  const push = require('../platform/UMPushModule');
  const live = jest.fn();
  const missed = jest.fn();
  const sub = PushBridge.didReceiveMessage(live, missed);
  const appStateChanged = (AppState.addEventListener as jest.Mock).mock.calls.at(-1)[1] as (state: string) => void;
  push.pushSessionChanged(true);
  const stream = FakeEventSource.made[0];
  const other = androidPushMessage('106#####13800000000#####另一条#####2026-12-23 10:01:00', '2');

  Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });
  stream.push(message, '1');
  stream.push(other, '2');
  appStateChanged('background');
  expect(missed).not.toHaveBeenCalled();
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  appStateChanged('active');
  expect(missed).toHaveBeenCalledTimes(1);
  expect(missed).toHaveBeenCalledWith([message, other]);
  expect(live).not.toHaveBeenCalled();
  // Nothing missed since: showing the page again hands over nothing.
  appStateChanged('active');
  expect(missed).toHaveBeenCalledTimes(1);
  stream.push(message, '3');
  expect(live).toHaveBeenCalledTimes(1);
  sub.remove();
});
