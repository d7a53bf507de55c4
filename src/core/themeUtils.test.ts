/*
 * Checks the sizing and look values the views read, and the opening of links. Those values are
 * module variables, read here through the `theme` namespace, so an assertion after a call sees
 * what that call has just set. `computeScaleFactors` is tested on raw sizes first, then
 * `followWindow`, which caps the width and adds the text size, and then the text styles that
 * multiply by both. The link tests put in a fake platform before the call, because `openLink`
 * reads `platform` when it runs.
 */
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/testing/fakes';

import * as theme from './themeUtils';

// Puts back the factors, text size and look flags, but neither the listeners nor the version
// counter: a test has to unsubscribe by itself and compare versions relative to each other.
afterEach(() => theme.resetScaleFactorsForTests());

// Each limit is strict, so 425, 650, 700 and 950 themselves still give 1.0. Above 650 the width
// decides both factors: 851 × 500 first gets 0.7 for its height, then 1.1 and finally 1.2.
describe('the scale factors of a first build', () => {
  test.each([
    // width, height, widthFactor, heightFactor
    [500, 800, 1.0, 1.0],
    [425, 700, 1.0, 1.0],
    [650, 950, 1.0, 1.0],
    [390, 844, 0.85, 1.0],
    [360, 640, 0.85, 0.8],
    [320, 568, 0.6, 0.7],
    [340, 599, 0.8, 0.7],
    [410, 951, 0.95, 1.1],
    [800, 1280, 1.2, 1.1],
    [851, 500, 1.4, 1.2],
    [901, 1400, 1.5, 1.3],
    [1200, 580, 1.7, 1.4],
  ])('%d × %d gives %d and %d', (width, height, w, h) => {
    theme.computeScaleFactors(width, height);
    expect(theme.widthFactor).toBe(w);
    expect(theme.heightFactor).toBe(h);
  });

  // 380 × 640 leaves 0.85 and 0.8. No step matches 500 × 800, so only the reset to 1.0 at the
  // start can clear them.
  test('the factors follow the window: a later size gives its own values, whatever came before', () => {
    theme.computeScaleFactors(380, 640);
    theme.computeScaleFactors(500, 800);
    expect(theme.widthFactor).toBe(1.0);
    expect(theme.heightFactor).toBe(1.0);
  });
});

// In the wide layout the width counts as at most 650, which no width step matches: 1440 × 900
// stays at 1.0, while 768 × 1024 still gets 1.1 for its height.
describe('followWindow', () => {
  test.each([
    // width, height, wide layout, widthFactor, heightFactor
    [390, 844, true, 0.85, 1.0],
    [320, 568, true, 0.6, 0.7],
    // A wide browser window is laid out at the phone's natural size, not stretched.
    [1440, 900, true, 1.0, 1.0],
    [768, 1024, true, 1.0, 1.1],
    // Phones and tablets keep the factors of their width.
    [800, 1280, false, 1.2, 1.1],
  ])('%d × %d (wide layout %s) gives %d and %d', (width, height, wideLayout, w, h) => {
    theme.followWindow({ width, height, textScale: 1, wideLayout });
    expect([theme.widthFactor, theme.heightFactor]).toEqual([w, h]);
  });

  test('the text size multiplies every text style, and a change tells the listeners once', () => {
    const heard = jest.fn();
    const stop = theme.subscribeScale(heard);
    expect(theme.followWindow({ width: 390, height: 844, textScale: 1.5, wideLayout: true })).toBe(
      true,
    );
    // `followWindow` only raises the version and returns true; the listeners run when this is
    // called.
    theme.notifyScaleListeners();
    expect(theme.semibold(18).fontSize).toBeCloseTo(18 * 0.85 * 1.5);
    // The same window again changes nothing.
    const version = theme.scaleSnapshot();
    // The factors are worked out again from 1.0 and end up equal, so the version stays and nothing
    // needs a redraw.
    expect(theme.followWindow({ width: 390, height: 844, textScale: 1.5, wideLayout: true })).toBe(
      false,
    );
    expect(theme.scaleSnapshot()).toBe(version);
    stop();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test('more contrast swaps the palette the grey styles use, and back', () => {
    expect(theme.regulargrey(14).color).toBe('#8D8EAC');
    theme.setLookPreferences({ contrastMore: true });
    expect(theme.regulargrey(14).color).toBe(theme.palette().grey);
    // The line before would hold for any palette, since the style reads the same one; this one
    // proves that the colour changed.
    expect(theme.palette().grey).not.toBe('#8D8EAC');
    theme.setLookPreferences({ contrastMore: false });
    expect(theme.mediumgrey().color).toBe('#8D8EAC');
  });
});

describe('the text styles', () => {
  const grey = '#8D8EAC';
  test.each([
    ['regular(16)', () => theme.regular(16), 16, '400', undefined],
    ['regulargrey(12)', () => theme.regulargrey(12), 12, '400', grey],
    ['mediumgrey()', () => theme.mediumgrey(), 14, '500', grey],
    ['semibold(18)', () => theme.semibold(18), 18, '600', undefined],
    ['semiboldgrey()', () => theme.semiboldgrey(), 14, '600', grey],
    ['bold(36)', () => theme.bold(36), 36, '700', undefined],
  ])(
    '%s: Poppins of its weight, scaled when made, grey or inherited',
    (_n, make, size, weight, color) => {
      // Made while the factors are still 1.0. A style holds a computed number, so this one keeps
      // its size when the window changes below.
      const at1 = make();
      theme.computeScaleFactors(390, 844);
      const scaled = make();
      expect(at1.fontSize).toBe(size);
      expect(scaled.fontSize).toBeCloseTo(size * 0.85);
      expect(scaled.fontWeight).toBe(weight);
      expect(scaled.fontFamily).toBe(theme.poppins[Number(weight) as keyof typeof theme.poppins]);
      // Nothing else is set, so the other styles take the surrounding colour.
      expect(Object.keys(scaled).sort()).toEqual(
        ['fontFamily', 'fontSize', 'fontWeight', ...(color ? ['color'] : [])].sort(),
      );
      expect(scaled.color).toBe(color);
      // A new style on every call: one caller changing its copy cannot touch another's.
      expect(make()).not.toBe(make());
    },
  );

  test('regular(16) with the width factor 0.85 is 13.6', () => {
    theme.computeScaleFactors(390, 844);
    expect(theme.regular(16).fontSize).toBeCloseTo(13.6);
  });
});

describe('openLink', () => {
  test.each([
    ['opens an address the platform can open', true, ['https://example.com/terms']],
    ['does nothing with one it cannot', false, []],
  ])('%s', async (_name, openable, opened) => {
    const fake = createFakePlatform();
    fake.links.openable = () => openable;
    setPlatform(fake);
    await theme.openLink('https://example.com/terms');
    expect(fake.links.opened).toEqual(opened);
    // A refused address is dropped silently: no toast tells the user.
    expect(fake.toast.shown).toEqual([]);
  });
});
