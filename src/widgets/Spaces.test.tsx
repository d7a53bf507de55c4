import { render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { computeScaleFactors, resetScaleFactorsForTests } from '@/core/themeUtils';

import { Paddings, Spaces } from './Spaces';

afterEach(() => resetScaleFactorsForTests());

test('gaps and the padding are read from the factors at the moment they are built', () => {
  const before = Spaces.vertical20;
  computeScaleFactors(360, 640); // 0.85 wide, 0.8 high
  render(
    <View>
      <View testID="before">{before}</View>
      <View testID="v20">{Spaces.vertical20}</View>
      <View testID="v5">{Spaces.vertical5}</View>
      <View testID="h15">{Spaces.horizontal15}</View>
    </View>,
  );
  // The gap is a composite View; its style sits on the host view it draws.
  const box = (id: string) => {
    let node = screen.getByTestId(id).children[0];
    while (typeof node !== 'string' && typeof node.type !== 'string') node = node.children[0];
    return node as ReactTestInstance;
  };
  expect(box('before')).toHaveStyle({ height: 20 });
  expect(box('v20')).toHaveStyle({ height: 16 });
  expect(box('v5')).toHaveStyle({ height: 4 });
  expect(box('h15')).toHaveStyle({ width: 15 * 0.85 });
  // All four sides use the width factor.
  expect(Paddings.padding20).toEqual({ padding: 17 });
});
