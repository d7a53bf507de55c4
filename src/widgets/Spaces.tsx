import { View, type ViewStyle } from 'react-native';

import { heightFactor, widthFactor } from '@/core/themeUtils';

/** Fixed gaps; each read builds a new box from the factors as they are at that moment. */
export class Spaces {
  static get horizontal10() {
    return <View style={{ width: 10 * widthFactor }} />;
  }
  static get horizontal15() {
    return <View style={{ width: 15 * widthFactor }} />;
  }
  static get horizontal20() {
    return <View style={{ width: 20 * widthFactor }} />;
  }
  static get vertical5() {
    return <View style={{ height: 5 * heightFactor }} />;
  }
  static get vertical10() {
    return <View style={{ height: 10 * heightFactor }} />;
  }
  static get vertical15() {
    return <View style={{ height: 15 * heightFactor }} />;
  }
  static get vertical20() {
    return <View style={{ height: 20 * heightFactor }} />;
  }
  static get vertical25() {
    return <View style={{ height: 25 * heightFactor }} />;
  }
}

export class Paddings {
  /** The vertical sides use the width factor too. */
  static get padding20(): ViewStyle {
    return { padding: 20 * widthFactor };
  }
}
