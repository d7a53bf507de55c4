import { render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { computeScaleFactors, resetScaleFactorsForTests } from '@/core/themeUtils';

import { Paddings, Spaces } from './Spaces';

afterEach(() => resetScaleFactorsForTests());

test('gaps and the padding are read from the factors at the moment they are built', async () => {
  const before = Spaces.vertical20;
  computeScaleFactors(360, 640); // 0.85 wide, 0.8 high
  await render(
    <View>
      <View testID="before">{before}</View>
      <View testID="v20">{Spaces.vertical20}</View>
      <View testID="v5">{Spaces.vertical5}</View>
      <View testID="h15">{Spaces.horizontal15}</View>
    </View>,
  );
  const box = (id: string) => screen.getByTestId(id).children[0];
  expect(box('before')).toHaveStyle({ height: 20 });
  expect(box('v20')).toHaveStyle({ height: 16 });
  expect(box('v5')).toHaveStyle({ height: 4 });
  expect(box('h15')).toHaveStyle({ width: 15 * 0.85 });
  // All four sides use the width factor.
  expect(Paddings.padding20).toEqual({ padding: 17 });
});
