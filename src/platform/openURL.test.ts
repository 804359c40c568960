import * as Linking from 'expo-linking';

import { openURLKeepingApp } from './openURL';

jest.mock('expo-linking', () => ({ openURL: jest.fn(() => Promise.resolve(true)) }));

describe('openURLKeepingApp', () => {
  const open = jest.fn();
  beforeEach(() => {
    open.mockClear();
    (Linking.openURL as jest.Mock).mockClear();
    (globalThis as { window?: unknown }).window = { open };
  });

  test.each([
    ['web', 'https://clinic.example/download', [['https://clinic.example/download', '_blank', 'noopener']], 0],
    ['web', 'HTTP://clinic.example/a', [['HTTP://clinic.example/a', '_blank', 'noopener']], 0],
    ['web', 'javascript:alert(1)', [], 0],
    ['web', '', [], 0],
    ['android', 'https://clinic.example/download', [], 1],
    ['ios', 'https://clinic.example/download', [], 1],
  ])('on %s, %p: a new tab %p, the system opener %p times', async (os, url, tabs, system) => {
    openURLKeepingApp(url, os);
    // expo-linking is loaded on first use.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(open.mock.calls).toEqual(tabs);
    expect(Linking.openURL).toHaveBeenCalledTimes(system);
  });
});
