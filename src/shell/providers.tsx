import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { toolkitSettings } from '../components/icon/icon';
import { theme } from '../theme/theme';

/** What every screen draws inside: the safe area, and the toolkit with the app's theme. */
export function AppProviders({
  children,
  initialMetrics,
}: {
  children: ReactNode;
  /** The screen's size and insets before the system has measured them; tests give their own. */
  initialMetrics?: Metrics;
}) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={theme} settings={toolkitSettings}>
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}
