import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import type { RootStackParamList } from './types';

type PathState = Parameters<typeof pathFromState>[0];
type PathResult = NonNullable<ReturnType<typeof stateFromPath>>;

/** A copy of `state` whose routes, nested ones too, carry no params. */
function withoutParams<S extends { routes: readonly object[] }>(state: S): S {
  const routes = state.routes.map((route) => {
    const { params: _params, state: child, ...rest } = route as { params?: object; state?: S };
    return child === undefined ? rest : { ...rest, state: withoutParams(child) };
  });
  return { ...state, routes } as S;
}

/**
 * The address names the screen only. A contract is an object held in memory: it never goes into
 * the address, and an address never supplies one (a query such as ?contract=x is dropped), so a
 * detail screen reached from a typed or reloaded address has no contract and gives way to the list.
 */
export function getPathFromState(
  state: PathState,
  options?: Parameters<typeof pathFromState>[1],
): string {
  return pathFromState(withoutParams(state), options);
}

export function getStateFromPath(
  path: string,
  options?: Parameters<typeof stateFromPath>[1],
): PathResult | undefined {
  const state = stateFromPath(path, options);
  return state && withoutParams(state);
}

/**
 * Browser history for the stack: the list at the site's root, the details at /contrato. The app
 * declares no URL scheme, so on Android no incoming link matches and only the back button moves
 * between the screens.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Home: '',
      ContractDetail: 'contrato',
    },
  },
  getPathFromState,
  getStateFromPath,
};
