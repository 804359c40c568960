import AppTheme, { makeTheme } from './AppTheme';
import { typeSize } from './tokens';

const screen = (os: string, height: number) => makeTheme({ os, width: 375, height, pixelRatio: 3, hairline: 0.33 });

describe('AppTheme', () => {
  test.each([
    ['ios', 812, 20, 70],
    ['ios', 896, 20, 70],
    ['ios', 811, 0, 50],
    ['ios', 667, 0, 50],
    ['android', 812, 0, 50],
    ['android', 900, 0, 50],
    ['web', 844, 0, 50],
  ])('%s window %p high: NAV_OFFSET %p, BOTTOM_NAV %p', (os, height, offset, bottom) => {
    const { layoutSize } = screen(os, height);
    expect(layoutSize.NAV_OFFSET).toBe(offset);
    expect(layoutSize.TAB_OFFSET).toBe(offset);
    expect(layoutSize.BOTTOM_NAV).toBe(bottom);
  });

  test('TOP_OFFSET is 20 on every iPhone and 0 elsewhere; the file prefix follows the platform', () => {
    expect(screen('ios', 667).layoutSize.TOP_OFFSET).toBe(20);
    expect(screen('ios', 926).layoutSize.TOP_OFFSET).toBe(20);
    expect(screen('android', 926).layoutSize.TOP_OFFSET).toBe(0);
    expect(screen('ios', 667).filePrefix).toBe('file:///');
    expect(screen('android', 667).filePrefix).toBe('');
  });

  test('the palette holds 27 colours in a fixed order, all in web colour notation', () => {
    const values = Object.values(AppTheme.colors);
    expect(values).toHaveLength(27);
    expect(Object.keys(AppTheme.colors)[0]).toBe('pinkGreen');
    expect(Object.keys(AppTheme.colors)[26]).toBe('qq');
    for (const value of values) expect(value).toMatch(/^(#([0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})|[a-z]+)$/);
  });

  test.each([
    [0, '#74E4D5'],
    [0.999999, '#00B6EE'],
    [1 / 27, 'white'],
    [0.5, '#EAF0F3'],
  ])('randomColor with r = %p picks %s', (r, color) => {
    const spy = jest.spyOn(Math, 'random').mockReturnValue(r);
    expect(AppTheme.randomColor()).toBe(color);
    spy.mockRestore();
  });

  test("fonts: the phones keep their own names; the web adds a sans-serif fallback; the sizes are the tokens'", () => {
    expect(screen('ios', 800).fontFamily.normal).toBe('HelveticaNeue');
    expect(screen('android', 800).fontFamily.sLight).toBe('STHeitiSC-Light');
    expect(screen('web', 800).fontFamily.normal).toMatch(/^HelveticaNeue, .*sans-serif$/);
    // The navigation bar's title and back text, and the hints.
    expect(typeSize).toMatchObject({ heading: 18, body: 15, hint: 14 });
    expect(AppTheme).not.toHaveProperty('fontSize');
  });
});
