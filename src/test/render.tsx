import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { AppNavigator } from '../navigation/stack';
import type { RootStackParamList } from '../navigation/types';
import {
  type ContractListSource,
  ContractListSourceContext,
} from '../screens/contract-list-source';
import { AppProviders } from '../shell/providers';

export interface RenderOptions {
  /** Where the list screen gets its contracts and its clock. */
  source?: ContractListSource;
  /** The address configuration, as the app's root gives it; none by default. */
  linking?: LinkingOptions<RootStackParamList>;
}

const initialMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

function Providers({ children, source = {}, linking }: RenderOptions & { children: ReactNode }) {
  return (
    <AppProviders initialMetrics={initialMetrics}>
      <ContractListSourceContext.Provider value={source}>
        <NavigationContainer linking={linking}>{children}</NavigationContainer>
      </ContractListSourceContext.Provider>
    </AppProviders>
  );
}

/** Renders `ui` inside the app's theme, safe-area and navigation providers. */
export function renderWithProviders(ui: ReactElement, options: RenderOptions = {}) {
  return render(<Providers {...options}>{ui}</Providers>);
}

/** Renders the whole navigation stack, starting at the contract list. */
export function renderApp(options: RenderOptions = {}) {
  return renderWithProviders(<AppNavigator />, options);
}

/**
 * Lets the lazy list draw the cells it puts off after each update (50 ms later by default) inside
 * act(), so that a test ending just after the list changed leaves no drawing behind it. Real timers.
 */
export async function settleLazyList() {
  await act(() => new Promise<void>((done) => setTimeout(done, 60)));
}
