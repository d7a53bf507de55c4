/*
 * Renders views for tests inside the providers and overlay hosts they rely on in the app.
 * renderWithProviders does this for a single view; renderInStack first puts the view into a real
 * navigation stack and then goes through renderWithProviders, so both give the same surroundings.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ContactManager } from '@/core/contactManager';
import { navigatorKey, type RootStackParamList } from '@/screens/app/routes';
import { ContactManagerProvider } from '@/state/contactManagerContext';
import { DialogHost } from '@/widgets/DialogHost';
import { SnackbarHost } from '@/widgets/SnackbarHost';
import { ToastHost } from '@/widgets/ToastHost';

/**
 * Fixed measurements let the safe area provider show its children on the first render, with no
 * native layout event to wait for.
 */
const safeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface AppRenderOptions extends RenderOptions {
  manager?: ContactManager;
}

/** Wraps a view in what MainBuilder gives it: the model, the safe area and the overlay hosts. */
export function renderWithProviders(ui: ReactElement, options: AppRenderOptions = {}) {
  // The model goes to the provider, the rest to the library's render. Without a manager the views
  // read the shared one, which keeps its state from one test to the next within a file.
  const { manager, ...rest } = options;
  const Providers = ({ children }: { children: ReactNode }) => (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <ContactManagerProvider manager={manager}>
        {children}
        <DialogHost />
        <SnackbarHost />
        <ToastHost />
      </ContactManagerProvider>
    </SafeAreaProvider>
  );
  // Options come after the wrapper, so a caller's own wrapper would replace these providers.
  return render(ui, { wrapper: Providers, ...rest });
}

const Stack = createStackNavigator<RootStackParamList>();
const Blank = () => null;

/**
 * Renders `initial` as the only page of a root stack registered under the app's route names;
 * the other routes show `others` (or nothing).
 */
export function renderInStack(
  initial: { name: keyof RootStackParamList; component: ComponentType },
  options: AppRenderOptions & {
    others?: Partial<Record<keyof RootStackParamList, ComponentType>>;
  } = {},
) {
  const { others = {}, ...rest } = options;
  // Only these names are registered: a key in others adds no route, it just fills one of them in
  // place of the blank page.
  const names: (keyof RootStackParamList)[] = [
    'Splash',
    'TabMenu',
    'backups',
    'my_backups',
    'licenses',
    'history',
  ];
  // The shared navigatorKey is attached here, which is what lets pushAndWaitForPop push onto this
  // stack; without it that function returns at once.
  return renderWithProviders(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator initialRouteName={initial.name} screenOptions={{ headerShown: false }}>
        {names.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={name === initial.name ? initial.component : (others[name] ?? Blank)}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
    rest,
  );
}
