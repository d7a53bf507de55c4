/*
 * Shows a page that names the path nothing was found at, with one button leading back to the tabs.
 * The path comes from the route's params, and a general phrase replaces it when there is none. The
 * button asks for tab 0 before it goes back, so the request is already made when the earlier
 * screen returns.
 */
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { bold, colors, heightFactor, regulargrey } from '@/core/themeUtils';
import type { RootStackParamList } from '@/screens/app/routes';
import { requestTab } from '@/screens/app/tabRequests';
import { BG } from '@/widgets/BG';
import { CancelIcon } from '@/widgets/EmptyPage';
import { GradientButton } from '@/widgets/GradientButton';

/** An address the app has no page for: says so, and leads back to Home. */
export function NotFoundView() {
  // The page can be opened without params, so the path is read with optional access and a
  // fallback.
  const route = useRoute<RouteProp<RootStackParamList, 'not_found'>>();
  const navigation = useNavigation();
  const goHome = () => {
    requestTab(0);
    // Going back is tried only when there is a screen to return to; otherwise the tab request is
    // all that happens.
    if (navigation.canGoBack()) navigation.goBack();
  };
  return (
    <View style={styles.page} testID="not-found">
      <BG />
      <SafeAreaView style={styles.safe}>
        <CancelIcon />
        <View style={{ height: 20 * heightFactor }} />
        <Text accessibilityRole="header" style={[styles.white, bold(28), styles.center]}>
          Page not found
        </Text>
        <View style={{ height: 10 * heightFactor }} />
        <Text style={[regulargrey(16), styles.center]}>
          {`Quillory has no page at ${route.params?.path ?? 'this address'}.`}
        </Text>
        <View style={{ height: 30 * heightFactor }} />
        <GradientButton testID="not-found-home" text="Go to Home" fontSize={16} onTap={goHome} />
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  safe: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  white: { color: colors.white },
  center: { textAlign: 'center' },
});
