import { NO_PULL, PULL_MAX, PULL_TRIGGER, pullMove, pullReleased, pullStart } from './pullToRefresh';

/** A finger that comes down at 100 and moves through `ys`, the list at its top unless `scrolled` says otherwise. */
function gesture(ys: number[], { atTopAtStart = true, scrolledFrom = Infinity } = {}) {
  let state = pullStart(atTopAtStart, 100);
  ys.forEach((y, i) => {
    state = pullMove(state, y, i < scrolledFrom);
  });
  return state;
}

describe('pull to refresh', () => {
  test.each([
    ['a pull past the trigger refreshes', [120, 160, 100 + 2 * PULL_TRIGGER], {}, PULL_TRIGGER, true],
    ['a short pull does not', [110, 100 + 2 * PULL_TRIGGER - 2], {}, PULL_TRIGGER - 1, false],
    ['the pull stops at its most', [400, 900], {}, PULL_MAX, true],
    ['a finger going up pulls nothing', [90, 20], {}, 0, false],
    ['a pull taken back before the finger lifts does not refresh', [300, 110], {}, 5, false],
    ['a list scrolled down when the finger came does not pull', [300], { atTopAtStart: false }, 0, false],
    ['a list that scrolls away from its top ends the pull', [300, 320], { scrolledFrom: 1 }, 0, false],
  ])('%s', (_name, ys, options, distance, refreshes) => {
    const state = gesture(ys, options);
    expect(state.distance).toBe(distance);
    expect(pullReleased(state)).toBe(refreshes);
  });

  test('once ended by a scroll, the same touch cannot pull again', () => {
    let state = pullStart(true, 100);
    state = pullMove(state, 300, false);
    expect(state).toBe(NO_PULL);
    state = pullMove(state, 400, true);
    expect(state.distance).toBe(0);
  });
});
