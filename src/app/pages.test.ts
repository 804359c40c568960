/** The route table: every page's module is found and runs, and the warm-up runs them one page per task. */
import { pages, warmPages } from './pages';
import type { RouteName } from './routes';

const mockEvaluated: string[] = [];
jest.mock('../screens/startup/AgreementsPage', () => {
  mockEvaluated.push('AgreementsPage');
  return { __esModule: true, default: () => null };
});
jest.mock('../screens/account/LoginPage', () => {
  mockEvaluated.push('LoginPage');
  return { __esModule: true, default: () => null };
});
jest.mock('../screens/account/MainPage', () => {
  mockEvaluated.push('MainPage');
  return { __esModule: true, default: () => null };
});

afterEach(() => jest.useRealTimers());

describe('pages', () => {
  test.each(Object.keys(pages) as RouteName[])('%s gives a page', (name) => {
    const page = pages[name]();
    expect(['function', 'object']).toContain(typeof page);
    expect(page).toBeTruthy();
  });

  test('the warm-up runs the pages a start goes on to first, one per task, and stops when told', () => {
    // A fresh registry: the pages' modules have not run yet.
    jest.resetModules();
    mockEvaluated.length = 0;
    jest.useFakeTimers();
    const { warmPages: warm } = require('./pages') as typeof import('./pages');
    const stop = warm();
    expect(mockEvaluated).toEqual([]);
    jest.runOnlyPendingTimers();
    expect(mockEvaluated).toEqual(['AgreementsPage']);
    jest.runOnlyPendingTimers();
    expect(mockEvaluated).toEqual(['AgreementsPage', 'LoginPage']);
    jest.runOnlyPendingTimers();
    expect(mockEvaluated).toEqual(['AgreementsPage', 'LoginPage', 'MainPage']);
    stop();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the warm-up ends after the last page', () => {
    jest.useFakeTimers();
    warmPages();
    jest.runAllTimers();
    expect(jest.getTimerCount()).toBe(0);
  });
});
