/*
 * Checks the sizes and colours ThemeHelper derives from the screen width, and what repeated init
 * calls do. That state lives in static fields, so it is reset before and after each test. The
 * messages gathered in env.logs are compared as a whole list, so a missing or extra init message
 * fails a test too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../testing/node_test_platform';
import { Colors, ThemeHelper } from './theme_helper';

let env: TestPlatform;

beforeEach(() => {
  env = installTestPlatform();
  ThemeHelper.resetForTests();
});

afterEach(() => {
  ThemeHelper.resetForTests();
  env.cleanup();
});

describe('ThemeHelper', () => {
  it('sizes every style from a 400 px wide screen', () => {
    ThemeHelper.init({ screenWidth: 400, bodyTextColor: '#212121' });
    // The base is 400 / 100 * 3.4 = 13.6 and one step is 13.6 / 12 = 1.1333. A title adds 2 steps,
    // h4 adds 1.4, search adds 4, and p3 takes off 1.6.
    expect(ThemeHelper.fontSizeBase).toBeCloseTo(13.6, 10);
    expect(ThemeHelper.fontSizeInc).toBeCloseTo(1.1333, 4);
    expect(ThemeHelper.titleStyle().fontSize).toBeCloseTo(15.867, 3);
    expect(ThemeHelper.p3Style().fontSize).toBeCloseTo(11.787, 3);
    expect(ThemeHelper.h4BoldStyle()).toMatchObject({ fontWeight: 600, color: '#212121' });
    expect(ThemeHelper.h4BoldStyle().fontSize).toBeCloseTo(15.187, 3);
    expect(ThemeHelper.searchStyle()).toMatchObject({ color: Colors.white, fontWeight: 400 });
    expect(ThemeHelper.searchStyle().fontSize).toBeCloseTo(18.133, 3);
    expect(ThemeHelper.normalStyle({ color: 'red', weight: 700 })).toEqual({
      fontSize: 13.6,
      color: 'red',
      fontWeight: 700,
    });
    expect(env.logs).toEqual(['qlm~info: Screen width 400.0']);
  });

  it('keeps the defaults until a call sees a width, then ignores later calls', () => {
    expect(ThemeHelper.normalStyle()).toEqual({ fontSize: 14, color: Colors.black, fontWeight: 400 });
    ThemeHelper.init({ screenWidth: 0 });
    ThemeHelper.init(undefined);
    expect(ThemeHelper.initialized).toBe(false);
    expect(ThemeHelper.titleStyle().fontSize).toBe(16);
    ThemeHelper.init({ screenWidth: 392.5 });
    ThemeHelper.init({ screenWidth: 800 });
    expect(ThemeHelper.fontSizeBase).toBeCloseTo(13.345, 10);
    // Without a theme colour the text stays black.
    expect(ThemeHelper.normalStyle().color).toBe(Colors.black);
    // Four calls leave three messages: a zero or missing width is logged before init gives up,
    // while the call with 800 returns before logging.
    expect(env.logs).toEqual([
      'qlm~info: Screen width 0.0',
      'qlm~info: Screen width 0.0',
      'qlm~info: Screen width 392.5',
    ]);
  });

  // "running" differs in case and "toString" is only inherited by the lookup object, so both get
  // the fallback colour.
  it.each([
    ['To be continue', Colors.blue900],
    ['Running', Colors.deepPurpleAccent],
    ['running', Colors.blueGrey],
    ['Ended', Colors.black45],
    ['In Development', Colors.green],
    ['To Be Determined', Colors.teal],
    ['toString', Colors.blueGrey],
    [undefined, Colors.blueGrey],
  ])('colours the status %s by its exact text', (status, color) => {
    expect(ThemeHelper.showStatusStyle(status)).toMatchObject({ color, fontWeight: 600 });
  });
});
