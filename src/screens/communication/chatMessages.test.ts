import { chatMessagesOf, continuesGroup, genKey, KEY_ALPHABET, pushedChatMessage, serviceTime } from './chatMessages';
import { androidPushMessage } from '../../../shared/contract';

test('the key alphabet: a–z, A–Z, 0–9 and eight signs, 70 distinct characters in that order', () => {
  expect(KEY_ALPHABET).toHaveLength(70);
  expect(new Set(KEY_ALPHABET).size).toBe(70);
  expect(KEY_ALPHABET.slice(0, 26)).toBe('abcdefghijklmnopqrstuvwxyz');
  expect(KEY_ALPHABET.slice(52, 62)).toBe('0123456789');
  expect(KEY_ALPHABET.slice(62)).toBe('_-$%&@+!');
});

test('genKey: n characters, the index floor(r × 70) of each random fraction; keys differ from call to call', () => {
  const fractions = [0, 0.5, 0.9999999, 25 / 70, 62 / 70];
  let i = 0;
  expect(genKey(5, () => fractions[i++])).toBe('aJ!z_');
  expect(genKey(0)).toBe('');
  const keys = Array.from({ length: 500 }, () => genKey(16));
  expect(keys.every((key) => key.length === 16 && [...key].every((c) => KEY_ALPHABET.includes(c)))).toBe(true);
  expect(new Set(keys).size).toBe(500);
});

test.each([
  ['2026-12-23 09:05:30', new Date(2026, 11, 23, 9, 5, 30)],
  ['2026-01-02 00:00:00', new Date(2026, 0, 2, 0, 0, 0)],
  [' 2026-12-23 09:05 ', new Date(2026, 11, 23, 9, 5, 0)],
  ['2026-12-23T23:59:59', new Date(2026, 11, 23, 23, 59, 59)],
])('the service time %j is read as that wall-clock reading', (text, date) => {
  expect(serviceTime(text)).toEqual(date);
});

test.each([[''], ['gestern'], [undefined], [null]])('an unreadable time %j counts as now', (text) => {
  expect(serviceTime(text, () => 1_700_000_000_000)).toEqual(new Date(1_700_000_000_000));
});

test('discussion entries keep their order, text, author and time; pushes count for their own record only', () => {
  const messages = chatMessagesOf([
    { id: '1', content: 'a', createtime: '2026-12-23 09:00:00' },
    { id: '2', content: 'b', createtime: '2026-12-23 09:01:00' },
  ]);
  expect(messages.map((m) => [m.text, m.user._id, m.createdAt.getMinutes()])).toEqual([
    ['a', '1', 0],
    ['b', '2', 1],
  ]);
  const message = androidPushMessage('105#####137#####hi#####2026-12-23 10:00:00', 'id-1');
  expect(pushedChatMessage(message, '105')).toEqual({
    _id: 'id-1',
    text: 'hi',
    createdAt: new Date(2026, 11, 23, 10),
    user: { _id: '137' },
  });
  expect(pushedChatMessage(message, 106)).toBeUndefined();
  expect(pushedChatMessage({ body: 'not json', msg_id: 'x' }, 105)).toBeUndefined();
});

describe('groups of one author', () => {
  const at = (text: string) => new Date(text);
  test.each([
    ['the same author the same day', { user: { _id: 'a' }, createdAt: at('2026-12-23T10:00:00') }, true],
    ['another author', { user: { _id: 'b' }, createdAt: at('2026-12-23T10:00:00') }, false],
    ['the next day', { user: { _id: 'a' }, createdAt: at('2026-12-24T00:00:01') }, false],
    ['no message before', {}, false],
  ])('%s: continues the group %s', (_name, previous, continues) => {
    expect(continuesGroup({ user: { _id: 'a' }, createdAt: at('2026-12-23T23:59:00') }, previous)).toBe(continues);
  });
});
