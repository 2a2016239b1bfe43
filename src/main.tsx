import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useSyncExternalStore } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installUncaughtErrorHandler } from './error-handler';
import type { RootStackParamList } from './navigation';
import { ContractDetailScreen } from './screens/contract-detail-screen';
import { HomeScreen } from './screens/home-screen';
import { runStartupSteps } from './startup';
import { fontsToLoad, theme } from './theme';

export { callbackDispatcher, backgroundTaskHandler } from './background';

export const APP_TITLE = 'Vendrel Contratos';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: theme.colors.primary,
    background: theme.colors.surface,
    card: theme.colors.primary,
    text: theme.colors.onSurface,
  },
};

const documentTitle = { formatter: () => APP_TITLE };

/** The navigation stack: the contract list first, the details pushed on top of it. */
export function AppNavigator() {
  return (
    // Each screen draws its own top bar.
    <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Home" component={HomeScreen} options={{ title: APP_TITLE }} />
      <Stack.Screen
        name="ContractDetail"
        component={ContractDetailScreen}
        options={{ title: APP_TITLE }}
      />
    </Stack.Navigator>
  );
}

/** The root of everything shown: title, theme and the navigation stack. */
export function Tamborel() {
  const [fontsLoaded, fontError] = useFonts(fontsToLoad);
  // Drawing before the typefaces arrive would flash another typeface.
  if (!fontsLoaded && !fontError) return null;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer theme={navigationTheme} documentTitle={documentTitle}>
          <StatusBar style="light" />
          <AppNavigator />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

// The root must be registered at once, before the start-up steps finish; it shows nothing
// until they have.
let started = false;
const startListeners = new Set<() => void>();

function subscribeToStart(listener: () => void): () => void {
  startListeners.add(listener);
  return () => {
    startListeners.delete(listener);
  };
}

function Root() {
  const ready = useSyncExternalStore(subscribeToStart, () => started);
  return ready ? <Tamborel /> : null;
}

export async function main(): Promise<void> {
  installUncaughtErrorHandler();
  registerRootComponent(Root);
  // A failure here ends the start-up before the list is shown; it reaches the uncaught handler.
  await runStartupSteps();
  started = true;
  for (const listener of [...startListeners]) listener();
}
