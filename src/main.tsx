// One module per weight: the package's index pulls in all eighteen styles.
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { firebaseObserver, type RouteEntry } from '@/core/analytics';
import { colors, themeData } from '@/core/themeUtils';
import { platform } from '@/platform';
import { appUpdates } from '@/platform/updates/appUpdates';
import { withMotion } from '@/screens/app/motion';
import { navigatorKey, pushedPage, type RootStackParamList } from '@/screens/app/routes';
import { SlidRoute } from '@/screens/app/SlidRoute';
import { SplashView } from '@/screens/app/SplashView';
import { TabMenu } from '@/screens/app/TabMenu';
import { BackupContentsView } from '@/screens/backup/BackupContentsView';
import { MyBackupsView } from '@/screens/backup/MyBackupsView';
import { HistoryView } from '@/screens/HistoryView';
import { LicensePage } from '@/screens/LicensePage';
import { NotFoundView } from '@/screens/NotFoundView';
import { ContactManagerProvider } from '@/state/contactManagerContext';
import { DialogHost } from '@/widgets/DialogHost';
import { useFollowLookPreferences } from '@/widgets/lookPreferences';
import { SnackbarHost } from '@/widgets/SnackbarHost';
import { ToastHost } from '@/widgets/ToastHost';
import { UpdateBanner } from '@/widgets/UpdateBanner';
import { AppFrame, useFollowWindow, useScale } from '@/widgets/windowFrame';

export { navigatorKey };

/** The pages pushed above the tab menu, each with the same push transition. */
const PUSHED_PAGES: readonly [keyof RootStackParamList, ComponentType][] = [
  ['backups', MyBackupsView],
  ['my_backups', MyBackupsView],
  ['licenses', LicensePage],
  ['history', HistoryView],
  ['backup_contents', BackupContentsView],
  ['not_found', NotFoundView],
];

const Stack = createStackNavigator<RootStackParamList>();

let navigationTheme: Theme | undefined;
function navTheme(): Theme {
  const theme = themeData();
  navigationTheme ??= {
    ...DarkTheme,
    colors: {
      ...DarkTheme.colors,
      primary: theme.primaryColor,
      background: theme.scaffoldBackgroundColor,
      card: theme.backgroundColor,
      text: colors.white,
      border: theme.dividerColor,
    },
  };
  return navigationTheme;
}

function rootRoutes(): RouteEntry[] {
  return (navigatorKey.getRootState()?.routes ?? []).map((r) => ({ key: r.key, name: r.name }));
}

/** Everything below the root: the one model, the navigation stack and the overlay hosts. */
export function MainBuilder() {
  const [fontsLoaded, fontError] = useFonts({
    Poppins_400Regular,
    Poppins_500Medium,
    Poppins_600SemiBold,
    Poppins_700Bold,
  });
  const observer = firebaseObserver();
  const theme = navTheme();
  useFollowWindow();
  useFollowLookPreferences();
  // The routes' transitions depend on the motion setting; the stack reads them when it redraws.
  useScale();

  if (!fontsLoaded && !fontError) return <View style={styles.root} />;
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <ContactManagerProvider>
          <StatusBar style="light" />
          <AppFrame>
            <NavigationContainer
              ref={navigatorKey}
              theme={theme}
              // Each page names itself ("Merge · Quillory"), tabs included, which the stack cannot see.
              documentTitle={{ enabled: false }}
              onReady={() => observer.started(rootRoutes())}
              onStateChange={() => observer.changed(rootRoutes())}
            >
              <Stack.Navigator
                initialRouteName="Splash"
                screenOptions={{ headerShown: false, cardStyle: styles.card }}
              >
                <Stack.Screen name="Splash" component={SplashView} />
                <Stack.Screen name="TabMenu" component={TabMenu} options={withMotion(SlidRoute)} />
                {PUSHED_PAGES.map(([name, component]) => (
                  <Stack.Screen
                    key={name}
                    name={name}
                    component={component}
                    options={withMotion(pushedPage)}
                  />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </AppFrame>
          <DialogHost />
          <SnackbarHost />
          <ToastHost />
          <UpdateBanner updates={appUpdates} />
        </ContactManagerProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.black },
  card: { backgroundColor: colors.black },
});

export async function main(): Promise<void> {
  try {
    await platform.analytics.initializeCore();
  } catch (error) {
    // Screen views are a nicety; a failing analytics start must not keep the app from opening.
    console.debug(error);
  }
  // In the browser: kept for offline use from the first visit on (nothing to do on phones).
  appUpdates.start();
  registerRootComponent(MainBuilder);
}
