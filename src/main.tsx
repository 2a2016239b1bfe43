import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';

import { installUncaughtErrorHandler, reportUncaughtError } from './lib/error-handler';
import { linking } from './navigation/linking';
import { APP_TITLE, AppNavigator } from './navigation/stack';
import { AppProviders } from './shell/providers';
import { runStartupSteps } from './shell/startup';
import { fontsToLoad, theme } from './theme/theme';

export { callbackDispatcher, backgroundTaskHandler } from './shell/background-task';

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

/** The root of everything shown: title, theme and the navigation stack. */
export function Tamborel() {
  const [fontsLoaded, fontError] = useFonts(fontsToLoad);
  // Drawing before the typefaces arrive would flash another typeface.
  if (!fontsLoaded && !fontError) return null;
  return (
    <AppProviders>
      <NavigationContainer theme={navigationTheme} documentTitle={documentTitle} linking={linking}>
        <StatusBar style="light" />
        <AppNavigator />
      </NavigationContainer>
    </AppProviders>
  );
}

// A background run starts the app without a screen: the start-up steps, which may ask the user
// for a permission, run only once a root is mounted, and only once per process.
let startupSteps: Promise<void> | undefined;
let markStarted!: () => void;
const started = new Promise<void>((resolve) => {
  markStarted = resolve;
});

function startOnce(): Promise<void> {
  startupSteps ??= runStartupSteps().catch(reportUncaughtError).finally(markStarted);
  return startupSteps;
}

function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let mounted = true;
    startOnce().then(() => {
      if (mounted) setReady(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return ready ? <Tamborel /> : null;
}

/**
 * Registers the root at once (the platform asks for it before anything else runs); the root shows
 * nothing until the start-up steps have run. Settles when they have.
 */
export function main(): Promise<void> {
  installUncaughtErrorHandler();
  registerRootComponent(Root);
  return started;
}
