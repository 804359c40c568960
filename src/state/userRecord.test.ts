import { userRecordOf } from './userRecord';
import { readStoredUser } from '../screens/startup/startSequence';

describe('a user record as it comes in', () => {
  test.each([
    ['phone and admin', { phone: '13900000001', admin: 0 }, true],
    ['admin as its text, other fields kept', { phone: '1', admin: '1', extra: { kept: true } }, true],
    ['no phone (the personal page shows an empty line)', { admin: 0 }, true],
    ['the empty record', {}, true],
    ['a phone that is no text', { phone: { n: 1 }, admin: 0 }, false],
    ['an admin that is a list', { phone: '1', admin: [1] }, false],
    ['a list', [{ phone: '1' }], false],
    ['null', null, false],
    ['a text', '13900000001', false],
  ])('%s', (_name, value, taken) => {
    expect(userRecordOf(value)).toBe(taken ? value : undefined);
  });

  test('a stored record whose fields have the wrong type is bad: it goes, the user is signed out', () => {
    expect(readStoredUser('{"phone":13900000001,"admin":0}')).toEqual({ bad: true });
    expect(readStoredUser('{"phone":"13900000001","admin":null}')).toEqual({ bad: true });
  });
});
