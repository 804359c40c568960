import { toPercent } from './toPercent';

describe('toPercent', () => {
  test.each([
    [0.8567, '85.7%'],
    [1, '100.0%'],
    [0, '0.0%'],
    [0.0005, '0.1%'],
    [0.123456, '12.3%'],
    [0.9996, '100.0%'],
    [0.05, '5.0%'],
    [0.8523, '85.2%'],
    [0.5, '50.0%'],
    [0.123, '12.3%'],
    [0.00015, '0.0%'],
    // 100 × p lands exactly on a midpoint: the larger tenth.
    [0.0025, '0.3%'],
    [0.0075, '0.8%'],
    [0.1225, '12.3%'],
    [-0.0025, '-0.2%'],
    [-0.0001, '0.0%'],
    [0.99999, '100.0%'],
    [0.9994, '99.9%'],
    [5e-324, '0.0%'],
  ])('%p → %s', (p, text) => {
    expect(toPercent(p)).toBe(text);
  });

  test('agrees with the exact decimal expansion of the double, rounded half up', () => {
    for (let i = 0; i <= 4000; i++) {
      const p = i / 4000;
      // Doubles in [0.025, 100] have at most 60 fractional digits: toFixed(60) is their exact expansion.
      const [whole, fraction] = (100 * p).toFixed(60).split('.');
      let tenths = BigInt(whole) * 10n + BigInt(fraction[0]);
      if (fraction[1] >= '5') tenths += 1n;
      expect(toPercent(p)).toBe(`${tenths / 10n}.${tenths % 10n}%`);
    }
  });

  test('not a number gives the empty text', () => {
    expect(toPercent(Number.NaN)).toBe('');
    expect(toPercent(undefined as unknown as number)).toBe('');
  });
});
