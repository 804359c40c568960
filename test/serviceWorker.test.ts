/** The service workers of the web build (public/sw.js) and of the console (server/consoleApp/sw.js), run as written in a scope of our own: their push and their tap. */
import { readFileSync } from 'fs';
import path from 'path';
import vm from 'vm';

type Handler = (event: unknown) => void;

const APP_WORKER = path.join(__dirname, '..', 'public', 'sw.js');
const CONSOLE_WORKER = path.join(__dirname, '..', 'server', 'consoleApp', 'sw.js');

function loadWorker(windows: { url: string; focus: jest.Mock; postMessage: jest.Mock }[], file = APP_WORKER) {
  const handlers = new Map<string, Handler>();
  const shown: { title: string; options: { body: string; tag: string; data: { no?: number } } }[] = [];
  const openWindow = jest.fn(async () => undefined);
  const self = {
    location: new URL('https://clinic.example/sw.js'),
    addEventListener: (name: string, handler: Handler) => handlers.set(name, handler),
    registration: { showNotification: async (title: string, options: never) => void shown.push({ title, options }) },
    clients: { matchAll: async () => windows, openWindow, claim: async () => undefined },
  };
  vm.runInNewContext(readFileSync(file, 'utf8'), { self, URL, caches: {}, fetch, Headers, Response });
  async function fire(name: string, event: object) {
    let done: Promise<unknown> = Promise.resolve();
    handlers.get(name)!({ ...event, waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  }
  return { shown, openWindow, fire };
}

const pushOf = (payload: string | undefined) => ({
  data: payload === undefined ? null : { json: () => JSON.parse(payload) },
});

describe('the service worker', () => {
  it.each([
    [
      'a reply',
      JSON.stringify({ title: 'Kestrova', body: '您的咨询有新回复', no: 42, kind: 'reply' }),
      'Kestrova',
      '您的咨询有新回复',
      'record-42',
      42,
    ],
    ['a push without data', undefined, 'Kestrova', '您的咨询有新回复', 'kestrova', undefined],
    ['a push that is no JSON', 'not json', 'Kestrova', '您的咨询有新回复', 'kestrova', undefined],
    [
      'a record number that is no number',
      JSON.stringify({ body: '您的咨询有新回复', no: '42; evil' }),
      'Kestrova',
      '您的咨询有新回复',
      'kestrova',
      undefined,
    ],
  ])('shows %s as one notification per record', async (_name, payload, title, body, tag, no) => {
    const worker = loadWorker([]);
    await worker.fire('push', pushOf(payload));
    expect(worker.shown).toEqual([{ title, options: expect.objectContaining({ body, tag, data: { no } }) }]);
  });

  it('a tap brings the open app to the front and has it open the record', async () => {
    const own = { url: 'https://clinic.example/', focus: jest.fn(async () => undefined), postMessage: jest.fn() };
    const other = { url: 'https://elsewhere.example/', focus: jest.fn(), postMessage: jest.fn() };
    const worker = loadWorker([other, own]);
    const close = jest.fn();
    await worker.fire('notificationclick', { notification: { close, data: { no: 42 } } });
    expect(close).toHaveBeenCalled();
    expect(own.focus).toHaveBeenCalled();
    expect(own.postMessage).toHaveBeenCalledWith({ kind: 'kestrova-open-record', no: 42 });
    expect(other.postMessage).not.toHaveBeenCalled();
    expect(worker.openWindow).not.toHaveBeenCalled();
  });

  it('a tap with no window left opens the app on the record', async () => {
    const worker = loadWorker([]);
    await worker.fire('notificationclick', { notification: { close: jest.fn(), data: { no: 42 } } });
    expect(worker.openWindow).toHaveBeenCalledWith('/?record=42');
  });

  it("the console's: a question is one notification per record, and a tap opens it on the console's tab", async () => {
    const desk = {
      url: 'https://clinic.example/console/',
      focus: jest.fn(async () => undefined),
      postMessage: jest.fn(),
    };
    const app = { url: 'https://clinic.example/', focus: jest.fn(), postMessage: jest.fn() };
    const worker = loadWorker([app, desk], CONSOLE_WORKER);
    await worker.fire(
      'push',
      pushOf(JSON.stringify({ title: 'Kestrova', body: '有新的患者咨询', no: 7, kind: 'question' })),
    );
    expect(worker.shown).toEqual([
      {
        title: 'Kestrova 诊所工作台',
        options: expect.objectContaining({ body: '有新的患者咨询', tag: 'desk-record-7', data: { no: 7 } }),
      },
    ]);
    await worker.fire('notificationclick', { notification: { close: jest.fn(), data: { no: 7 } } });
    expect(desk.postMessage).toHaveBeenCalledWith({ kind: 'kestrova-open-record', no: 7 });
    expect(app.postMessage).not.toHaveBeenCalled();
    const alone = loadWorker([], CONSOLE_WORKER);
    await alone.fire('notificationclick', { notification: { close: jest.fn(), data: { no: 7 } } });
    expect(alone.openWindow).toHaveBeenCalledWith('/console/');
  });
});
