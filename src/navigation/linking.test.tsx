/*
 * Checks that addresses name a screen and carry nothing else. The two conversion functions are
 * first called directly with the app's own `config`, in both directions. The whole app is then
 * rendered with the same `linking` options over a mocked contract source and driven by presses, so
 * the configuration is also exercised inside the real stack.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { Contract } from '@vendrel/wire/contract';

import { renderApp } from '../test/render';

import { getPathFromState, getStateFromPath, linking } from './linking';
import type { ContractParams } from './types';

const contract: ContractParams = {
  object: 'Merenda escolar',
  modality: 'Pregão Eletrônico',
  year_number: '2024/017',
  department: 'Secretaria de Educação',
  link_contract: 'https://prefeitura.example/contrato/17',
};

const config = linking.config;

describe('the address of a navigation state', () => {
  type PathCase = [string, string, Parameters<typeof getPathFromState>[0]];
  it.each<PathCase>([
    ['the list', '/', { routes: [{ name: 'Home' }] }],
    [
      'the details of a contract',
      '/contrato',
      { index: 1, routes: [{ name: 'Home' }, { name: 'ContractDetail', params: { contract } }] },
    ],
    [
      'the details with a text beside the contract',
      '/contrato',
      {
        index: 1,
        routes: [{ name: 'Home' }, { name: 'ContractDetail', params: { contract, from: 'x' } }],
      },
    ],
  ])('for %s is %s, with no contract in it', (_, path, state) => {
    // The exact match matters: a contract left in the params would be appended as a query and fail
    // here.
    expect(getPathFromState(state, config)).toBe(path);
  });

  type StateCase = [string, string | undefined];
  it.each<StateCase>([
    ['/', 'Home'],
    ['/contrato', 'ContractDetail'],
    ['/contrato?contract=%7B%22object%22%3A%22x%22%7D', 'ContractDetail'],
    ['/?contract=x', 'Home'],
  ])('read from %s names %s and supplies no params', (path, name) => {
    const state = getStateFromPath(path, config);
    // One expected pair also fixes the depth: `/contrato` gives the detail route alone, with no
    // list beneath it. For `/?contract=x`, the parsed query must be gone, giving `[['Home',
    // undefined]]`.
    expect(state?.routes.map((route) => [route.name, route.params])).toEqual([[name, undefined]]);
  });
});

describe('the navigation stack with the address configuration', () => {
  const listed = [
    Contract.fromJson({ id: 1, object: 'Merenda escolar', department: 'Secretaria de Educação' }),
  ];

  function renderWithLinking() {
    const fetchContracts = jest.fn(async () => listed);
    renderApp({ source: { fetchContracts }, linking });
    return fetchContracts;
  }

  let initialUrl: jest.SpyInstance;
  // Only the first test sets the spy, hence the optional call.
  afterEach(() => initialUrl?.mockRestore());

  // The app declares no URL scheme, so a link that starts the app opens it at the list.
  it('starts at the list whatever link the app was opened with', async () => {
    // Must be in place before rendering, since the initial link is asked for at startup.
    initialUrl = jest
      .spyOn(Linking, 'getInitialURL')
      .mockResolvedValue('https://prefeitura.example/contrato');
    const fetchContracts = renderWithLinking();
    // Lets pending promises settle, so the detail screen's absence below isn't just a check made
    // too early.
    await act(async () => {});

    expect(await screen.findByText('Contratos Vigentes')).toBeOnTheScreen();
    expect(screen.queryByTestId('contract-detail')).toBeNull();
    expect(fetchContracts).toHaveBeenCalledTimes(1);
  });

  it('opens a card and goes back with the top bar', async () => {
    const fetchContracts = renderWithLinking();
    fireEvent.press(await screen.findByRole('button', { name: /^Merenda escolar, / }));
    expect(await screen.findByText('Objeto do Contrato')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    await act(async () => {});

    expect(screen.queryByText('Objeto do Contrato')).toBeNull();
    expect(screen.getByRole('button', { name: /^Merenda escolar, / })).toBeOnTheScreen();
    // Still one call: returning to the list reuses what was loaded.
    expect(fetchContracts).toHaveBeenCalledTimes(1);
  });
});
