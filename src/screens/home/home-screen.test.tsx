/*
 * Renders the app over a fake contract source and checks what the home screen draws while a load
 * is pending, after it fails and after it succeeds, and how search, order and the hide-expired
 * switch change the list. Most tests hold each load open and settle it by its index, then query
 * the screen by role, label or text. The clock comes from the source as well: it stands at NOW
 * except in the last test, which moves it between two redraws. A separate block compares the
 * theme's type faces with the fonts the app loads.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Contract } from '@vendrel/wire/contract';
import { AppException } from '@vendrel/wire/errors';

import { NETWORK_ERROR_MESSAGE } from '../../services/api-service';
import { contract, deferred } from '../../test/fixtures';
import { renderApp, settleLazyList } from '../../test/render';
import { brandColors, fontsToLoad, theme } from '../../theme/theme';

// 10:00 local time on 2024-03-05.
const NOW = new Date(2024, 2, 5, 10, 0, 0);

/** Renders the app with loads that the test completes by hand. */
function renderWithLoads() {
  // One entry per call to fetchContracts, in call order: index 0 is the first load, index 1 the
  // one a retry starts. The length tells how many loads were asked for.
  const fetches: ReturnType<typeof deferred<Contract[]>>[] = [];
  renderApp({
    source: {
      fetchContracts: () => {
        const d = deferred<Contract[]>();
        fetches.push(d);
        return d.promise;
      },
      now: () => NOW,
    },
  });
  // Settles one load and lets the screen catch up before returning, so the assertions that follow
  // can be synchronous. An Error rejects the load and an array resolves it. The load must have
  // started already: with no entry at that index the call throws.
  const complete = async (index: number, result: Contract[] | Error) => {
    await act(async () => {
      if (result instanceof Error) fetches[index].reject(result);
      else fetches[index].resolve(result);
    });
  };
  return { fetches, complete };
}

/**
 * Merges a style that may be a nested array into one object, later entries winning, so a test can
 * match single properties.
 */
const flat = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as never);

/**
 * Finds a card by the start of its label, the object followed by a comma and a blank. The object
 * goes into the pattern unescaped, so it must hold no character that is special in a regular
 * expression.
 */
const cardNamed = (object: string) =>
  screen.getByRole('button', { name: new RegExp(`^${object}, `) });

describe('the theme', () => {
  // A style that names a face the app does not load draws in the system's face, with no error.
  it('draws every type style in a face loaded before the first draw: Kanit for headings and titles, Red Hat Text for the rest', () => {
    const loaded = Object.keys(fontsToLoad);
    // The variants expected in Kanit. A variant not listed here must be in Red Hat Text, so one
    // added to the theme is checked without a change to this test.
    const kanit = ['headlineMedium', 'headlineSmall', 'titleLarge', 'titleMedium', 'titleSmall'];
    for (const [variant, font] of Object.entries(theme.fonts)) {
      // The variant stands on both sides so that a failure names it, instead of saying only that
      // false is not true.
      expect([variant, loaded.includes(font.fontFamily)]).toEqual([variant, true]);
      // The family is what stands before the first underscore: 'Kanit_600SemiBold' gives 'Kanit'.
      expect([variant, font.fontFamily.split('_')[0]]).toEqual([
        variant,
        kanit.includes(variant) ? 'Kanit' : 'RedHatText',
      ]);
    }
  });
});

describe('HomeScreen', () => {
  it('draws the bar, the controls and the heading while the first load is pending', () => {
    renderWithLoads();
    expect(screen.getByLabelText('Vendrel Contratos')).toBeTruthy();
    expect(screen.getByLabelText('Buscar por objeto ou secretaria...')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Alfabética (A-Z)' })).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Ocultar Vencidos' })).not.toBeChecked();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    const heading = screen.getByText('Contratos Vigentes');
    expect(flat(heading)).toMatchObject({
      fontFamily: 'Kanit_600SemiBold',
      fontSize: 20,
      fontWeight: '600',
    });
  });

  it('shows the failure without "Exception: ", and a retry that loads again', async () => {
    const { fetches, complete } = renderWithLoads();
    // Turned to text, this error would read 'Exception: ' and then the message, so the screen has
    // to show the message alone.
    await complete(0, new AppException(NETWORK_ERROR_MESSAGE));
    expect(screen.getByText('Conexão Restrita')).toBeTruthy();
    expect(screen.getByText(NETWORK_ERROR_MESSAGE)).toBeTruthy();
    expect(screen.queryByText(/Exception: /)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Tentar Novamente' }));
    // The press alone starts the second load. It is still pending here, so the spinner must
    // already have replaced the failure.
    expect(fetches).toHaveLength(2);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await complete(1, [contract({ object: 'Merenda escolar' })]);
    expect(cardNamed('Merenda escolar')).toBeTruthy();
    expect(screen.queryByText('Conexão Restrita')).toBeNull();
  });

  it('shows the empty message after an empty load', async () => {
    const { complete } = renderWithLoads();
    await complete(0, []);
    expect(screen.getByText('Nenhum contrato encontrado.')).toBeTruthy();
  });

  it('shows an empty list, not the empty message, when the search leaves nothing', async () => {
    const { complete } = renderWithLoads();
    // The load did bring a contract, so it is the search that empties the list; the empty message
    // belongs to a load that brought nothing.
    await complete(0, [contract({ object: 'Asfalto' })]);
    fireEvent.changeText(screen.getByLabelText('Buscar por objeto ou secretaria...'), 'merenda');
    expect(screen.queryByText('Nenhum contrato encontrado.')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Asfalto, / })).toBeNull();
  });

  // Each row gives the case, the fields laid over the fixture's contract, the date text and its
  // colour. A day without a time is expected to be over on that very day: '2024-03-05' is drawn as
  // expired at 10:00 on 5 March. A missing or empty end date does not expire.
  it.each<[string, Record<string, string>, string, string]>([
    ['a continuous contract', {}, 'Contínuo', theme.colors.secondary],
    ['an empty end date', { end_date: '' }, '', theme.colors.secondary],
    [
      'a contract that ended yesterday',
      { end_date: '2024-03-04' },
      '04/03/2024',
      brandColors.expired,
    ],
    ['a contract ending today', { end_date: '2024-03-05' }, '05/03/2024', brandColors.expired],
    [
      'a contract ending next year',
      { end_date: '2025-01-31' },
      '31/01/2025',
      theme.colors.secondary,
    ],
  ])('draws %s with its end date in bold and the right colour', async (_, fields, text, colour) => {
    const { complete } = renderWithLoads();
    await complete(0, [contract({ object: 'Coleta de lixo', ...fields })]);
    const card = screen.getByRole('button', {
      name: `Coleta de lixo, Secretaria de Obras, ${text}`,
    });
    const date = within(card).getByTestId('end-date');
    // The whole text has to match. This matters for the empty end date, since an empty text is
    // part of every other text.
    expect(date).toHaveTextContent(text, { exact: true });
    expect(flat(date)).toMatchObject({ color: colour, fontFamily: 'RedHatText_700Bold' });
  });

  it('draws a card with the object on two lines at most and the department on one', async () => {
    const { complete } = renderWithLoads();
    // Twelve repeats of a 22-character phrase, less the last blank, make 263 characters. No real
    // layout takes place in the test, so the line limits are read from the props rather than from
    // the drawing.
    const long = 'Prestação de serviços '.repeat(12).trim();
    await complete(0, [contract({ object: long, department: 'Secretaria de Saúde' })]);
    const card = cardNamed(long);
    const object = within(card).getByText(long);
    expect(object.props.numberOfLines).toBe(2);
    expect(object.props.ellipsizeMode).toBe('tail');
    expect(flat(object)).toMatchObject({ fontFamily: 'Kanit_600SemiBold', fontSize: 18 });
    const department = within(card).getByText('Secretaria de Saúde');
    expect(department.props.numberOfLines).toBe(1);
    expect(flat(department)).toMatchObject({ fontFamily: 'RedHatText_400Regular' });
  });

  it('applies a search typed while the first load is pending', async () => {
    const { complete } = renderWithLoads();
    // In capitals, and found only in the department of 'Vacinas', so the search must ignore case
    // and look beyond the object.
    fireEvent.changeText(screen.getByLabelText('Buscar por objeto ou secretaria...'), 'SAÚDE');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await complete(0, [
      contract({ object: 'Vacinas', department: 'Secretaria de Saúde' }),
      contract({ object: 'Asfalto' }),
    ]);
    expect(cardNamed('Vacinas')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Asfalto, / })).toBeNull();
    // The field keeps the text as it was typed, whatever the matching does with its case.
    expect(screen.getByDisplayValue('SAÚDE')).toBeTruthy();
  });

  it('orders by the chosen entry and shows it in the selector', async () => {
    const { complete } = renderWithLoads();
    // Served in alphabetical order already. 'Cimento' has no end date given and is expected last
    // in both expiry orders.
    await complete(0, [
      contract({ object: 'Asfalto', end_date: '2025-06-01' }),
      contract({ object: 'Brinquedos', end_date: '2024-04-01' }),
      contract({ object: 'Cimento' }),
    ]);
    // Reads the cards in drawn order, afresh at each call. The object is cut at the label's first
    // comma, so the objects in this test must not hold one.
    const names = () =>
      screen.getAllByRole('button', { name: /, Secretaria de Obras, / }).map((card) => {
        const label: string = card.props.accessibilityLabel;
        return label.split(',')[0];
      });
    expect(names()).toEqual(['Asfalto', 'Brinquedos', 'Cimento']);
    const selector = screen.getByRole('combobox', { name: 'Alfabética (A-Z)' });
    expect(selector).not.toBeExpanded();
    fireEvent.press(selector);
    expect(screen.getByRole('combobox', { name: 'Alfabética (A-Z)' })).toBeExpanded();
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual([
      'Alfabética (A-Z)',
      'Vencimento (Próximos)',
      'Vencimento (Distantes)',
    ]);
    fireEvent.press(screen.getByText('Vencimento (Próximos)'));
    expect(screen.getByRole('combobox', { name: 'Vencimento (Próximos)' })).toBeTruthy();
    expect(names()).toEqual(['Brinquedos', 'Asfalto', 'Cimento']);
    fireEvent.press(screen.getByRole('combobox', { name: 'Vencimento (Próximos)' }));
    fireEvent.press(screen.getByText('Vencimento (Distantes)'));
    // The same sequence as the alphabetical one, so it is the different order seen in between that
    // shows the list really moved.
    expect(names()).toEqual(['Asfalto', 'Brinquedos', 'Cimento']);
    await settleLazyList();
  });

  it('hides expired contracts while the chip is on', async () => {
    const { complete } = renderWithLoads();
    await complete(0, [
      contract({ object: 'Antigo', end_date: '2023-12-31' }),
      contract({ object: 'Vigente', end_date: '2025-12-31' }),
    ]);
    // Read as a switch that says whether it is on.
    const chip = () => screen.getByRole('switch', { name: 'Ocultar Vencidos' });
    expect(chip()).not.toBeChecked();
    fireEvent.press(chip());
    expect(chip()).toBeChecked();
    expect(screen.queryByRole('button', { name: /^Antigo, / })).toBeNull();
    expect(cardNamed('Vigente')).toBeTruthy();
    // Only the first load is ever completed, so the expired card has to come back from what was
    // already loaded.
    fireEvent.press(chip());
    expect(chip()).not.toBeChecked();
    expect(cardNamed('Antigo')).toBeTruthy();
    await settleLazyList();
  });

  it('opens the detail screen of the tapped card', async () => {
    const { complete } = renderWithLoads();
    await complete(0, [contract({ object: 'Merenda escolar', modality: 'Pregão Eletrônico' })]);
    fireEvent.press(cardNamed('Merenda escolar'));
    // Waits for the text, since the detail screen may appear only after the press has returned.
    expect(await screen.findByText('Objeto do Contrato')).toBeTruthy();
    // A card does not draw the modality, so finding it shows that the tapped contract reached the
    // detail screen.
    expect(screen.getByText('Pregão Eletrônico')).toBeTruthy();
  });

  it('redraws the cards under the new clock when a redraw keeps the same list', async () => {
    // Read again at each redraw through the source's now. The contract ends at 12:00, so it is
    // current at 10:00 and expired at 13:00 of the same day.
    let now = new Date(2024, 2, 5, 10, 0, 0);
    renderApp({
      source: {
        fetchContracts: async () => [contract({ object: 'Vigia', end_date: '2024-03-05 12:00' })],
        now: () => now,
      },
    });
    // This load resolves by itself, so the card is waited for. It is looked up again at each call,
    // so the style read is that of the latest drawing.
    const endDate = async () =>
      within(await screen.findByTestId('contract-card')).getByTestId('end-date');
    expect(flat(await endDate())).toMatchObject({ color: theme.colors.secondary });
    now = new Date(2024, 2, 5, 13, 0, 0);
    // Choosing the order already chosen shows the very same list again.
    fireEvent.press(screen.getByRole('combobox', { name: 'Alfabética (A-Z)' }));
    // The first entry is the order already in force. The contract stays the same object, so the
    // card turns red only if the new clock reaches it as a changed expired flag.
    fireEvent.press(screen.getAllByRole('menuitem')[0]);
    expect(flat(await endDate())).toMatchObject({ color: brandColors.expired });
  });
});
