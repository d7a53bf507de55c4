import * as theme from './themeUtils';

afterEach(() => theme.resetScaleFactorsForTests());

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

  test('a later build keeps what no step writes', () => {
    theme.computeScaleFactors(380, 640);
    theme.computeScaleFactors(500, 800);
    expect(theme.widthFactor).toBe(0.85);
    expect(theme.heightFactor).toBe(0.8);
  });

  test('the text styles read the factor when they are made', () => {
    theme.computeScaleFactors(390, 844);
    expect(theme.regular(16).fontSize).toBeCloseTo(13.6);
    expect(theme.mediumgrey()).toMatchObject({ color: '#8D8EAC', fontFamily: 'Poppins_500Medium' });
  });
});

test('mapIndexed counts from 0 in the order the items come', () => {
  expect([...theme.mapIndexed(['a', 'b', 'c'], (item, i) => `${item}${i}`)]).toEqual([
    'a0',
    'b1',
    'c2',
  ]);
});
