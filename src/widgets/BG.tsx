import { Image, StyleSheet } from 'react-native';

import { useScreenSize } from './screenSize';

const bg = require('../../assets/images/bg.png');

/** The full-screen background every screen puts behind its content. */
export function BG() {
  const size = useScreenSize();
  return (
    <Image
      source={bg}
      resizeMode="cover"
      style={[styles.bg, { width: size.width(1), height: size.height(1) }]}
    />
  );
}

const styles = StyleSheet.create({
  bg: { position: 'absolute', left: 0, top: 0 },
});
