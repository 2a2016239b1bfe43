/*
 * Renders the detail screen and reads back what it draws and what it hands to the opener. Most
 * tests put the screen alone on a stack with a contract as its route params; two others reach it
 * from the list or start on it with no contract. The text helpers walk the rendered tree and use a
 * map of icon characters to tell icons from words. The link tests replace `Linking.openURL` and
 * `console.log` with spies, so a press ends either in an address given to the opener or in one
 * logged line.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { Contract } from '@vendrel/wire/contract';
import { documentUriCases } from '@vendrel/wire/document-link.cases';
import { AppException } from '@vendrel/wire/errors';

import { installUncaughtErrorHandler } from '../../lib/error-handler';
import { launchUrl } from '../../lib/launch-url';
import type { ContractParams, RootStackParamList } from '../../navigation/types';
import { renderApp, renderWithProviders, settleLazyList } from '../../test/render';
import { HomeScreen } from '../home/home-screen';

import { ContractDetailScreen } from './contract-detail-screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The detail screen of `contract`, alone on the stack. */
async function renderDetail(contract: ContractParams) {
  const result = renderWithProviders(
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen
        name="ContractDetail"
        component={ContractDetailScreen}
        initialParams={{ contract }}
      />
    </Stack.Navigator>,
  );
  // Let the stack's pending updates settle before the test reads the screen.
  await act(async () => {});
  return result;
}

/**
 * Has neither notes nor links, so a test spreads in just the fields it is about, and a later
 * spread replaces a value given here.
 */
const base: ContractParams = {
  object: 'Fornecimento de merenda escolar',
  modality: 'Pregão Eletrônico',
  year_number: '2024/017',
  end_date: '2024-03-05',
  department: 'Secretaria de Educação',
  frequency: 'Mensal',
};

/**
 * Three different addresses, so a button wired to another button's link fails its test.
 */
const allLinks: Partial<ContractParams> = {
  link_process: 'https://prefeitura.example/processo/17',
  link_contract: 'https://prefeitura.example/contrato/17',
  link_fiscals: 'https://prefeitura.example/portaria/17',
};

/**
 * In the order the screen draws them, since the tests compare this list as it stands.
 */
const linkLabels = ['Processo Licitatório', 'Contrato', 'Portaria Fiscais'];

/**
 * Turned round from the font's map: the drawn character leads to the icon's name. Where two names
 * share a character, the later one wins.
 */
const glyphNames = new Map(
  Object.entries(MaterialCommunityIcons.glyphMap).map(([name, code]) => [
    String.fromCodePoint(code as number),
    name,
  ]),
);

// The renderer's tree, as far as these helpers read it.
type JsonNode = { type: string; props: Record<string, unknown>; children: Node[] | null };
type Node = JsonNode | string;
/**
 * What `findAll` walks, as opposed to the plain JSON of `toJSON`: here children are strings mixed
 * with further instances.
 */
type InstanceNode = { type: unknown; children: unknown[] };

/**
 * Joins the direct string children and skips nested elements, whose text is read when the walk
 * reaches them.
 */
const ownText = (children: readonly unknown[]) =>
  children.filter((c) => typeof c === 'string').join('');

/**
 * Matches a whole string child, not a part of one: 'Objeto' does not find 'Objeto do Contrato'.
 */
const contains = (node: Node, text: string): boolean =>
  typeof node === 'string' ? node === text : (node.children ?? []).some((c) => contains(c, text));

/** Every text in the detail screen's scrolling column, in drawing order, icons left out. */
function shownTexts(): string[] {
  // Depth first, giving the outermost scroll view that holds the first heading. The heading is
  // part of the test because another screen of the stack may have a scroll view of its own.
  const find = (node: Node): JsonNode | undefined => {
    if (typeof node === 'string') return undefined;
    if (node.type === 'RCTScrollView' && contains(node, 'Objeto do Contrato')) return node;
    for (const child of node.children ?? []) {
      const found = find(child);
      if (found) return found;
    }
    return undefined;
  };
  const texts: string[] = [];
  const walk = (node: Node) => {
    if (typeof node === 'string') return;
    if (node.type === 'Text') {
      // An empty value still adds '' to the list, which keeps each label's value at the next
      // index.
      const text = ownText(node.children ?? []);
      if (!glyphNames.has(text)) texts.push(text);
    }
    node.children?.forEach(walk);
  };
  // `toJSON` gives one node, an array of them or null, so the search below takes all three.
  const json = screen.toJSON() as JsonNode | JsonNode[] | null;
  const column = (Array.isArray(json) ? json : [json]).map((n) => n && find(n)).find(Boolean);
  // Throwing keeps a screen that is not there from passing as one without texts.
  if (!column) throw new Error('no detail screen shown');
  walk(column);
  return texts;
}

/** The link buttons, in order, each with the label and the icon it draws. */
function linkButtons(): { label: string; icon: string | undefined }[] {
  // The query gives an empty list when nothing matches, so a contract without links ends as []
  // here. The filter by label drops other buttons, such as the back arrow.
  return screen
    .queryAllByRole('button')
    .filter((button) => linkLabels.includes(button.props.accessibilityLabel))
    .map((button) => {
      // The string type picks host elements; the components wrapped around them have a function or
      // object as type and would repeat the same text.
      const texts = button
        .findAll((node: InstanceNode) => node.type === 'Text')
        .map((node: InstanceNode) => ownText(node.children));
      // A text found in the glyph map is the icon and the rest is the label; a button without an
      // icon gets undefined.
      return {
        label: texts.filter((t: string) => !glyphNames.has(t)).join(''),
        icon: texts.map((t: string) => glyphNames.get(t)).find(Boolean),
      };
    });
}

describe('ContractDetailScreen content', () => {
  it('shows every field in order under its heading', async () => {
    await renderDetail({ ...base, ...allLinks, notes: 'Renovação prevista.' });

    // Compares the complete column, so an extra or misplaced text fails as well. The end date
    // 2024-03-05 comes out as 05/03/2024, and the back arrow is absent because it sits outside the
    // scroll view.
    expect(shownTexts()).toEqual([
      'Objeto do Contrato',
      'Fornecimento de merenda escolar',
      'Modalidade:',
      'Pregão Eletrônico',
      'Ano/Número:',
      '2024/017',
      'Secretaria:',
      'Secretaria de Educação',
      'Encerramento:',
      '05/03/2024',
      'Periodicidade:',
      'Mensal',
      'Observações',
      'Renovação prevista.',
      'Links Úteis',
      'Processo Licitatório',
      'Contrato',
      'Portaria Fiscais',
    ]);
  });

  it('draws the three link buttons with their icons', async () => {
    await renderDetail({ ...base, ...allLinks });

    expect(linkButtons()).toEqual([
      { label: 'Processo Licitatório', icon: 'gavel' },
      { label: 'Contrato', icon: 'file-document' },
      { label: 'Portaria Fiscais', icon: 'account-group' },
    ]);
  });

  // Case name, the links laid over `base`, and the labels expected in order.
  type LinkRow = [string, Partial<ContractParams>, string[]];
  // Absent and empty links must both leave no button, and a gap in the middle must not disturb the
  // order of the others.
  it.each<LinkRow>([
    ['all three links', allLinks, linkLabels],
    ['no link', {}, []],
    ['empty links', { link_process: '', link_contract: '', link_fiscals: '' }, []],
    ['only the fiscals act', { link_fiscals: 'x.example/p' }, ['Portaria Fiscais']],
    [
      'process and fiscals, contract empty',
      { link_process: 'a.example', link_contract: '', link_fiscals: 'b.example' },
      ['Processo Licitatório', 'Portaria Fiscais'],
    ],
  ])('with %s shows the matching link buttons in order', async (_, links, expected) => {
    await renderDetail({ ...base, ...links });

    expect(screen.getByText('Links Úteis')).toBeOnTheScreen();
    expect(linkButtons().map((b) => b.label)).toEqual(expected);
    // The section ends the screen: nothing but its buttons follows the heading.
    const texts = shownTexts();
    // Relies on the heading check above: without the heading `indexOf` gives -1 and the slice
    // would start at the first text.
    expect(texts.slice(texts.indexOf('Links Úteis') + 1)).toEqual(expected);
  });

  // Case name, the change to `base`, the row's label and the value expected beside it.
  type RowCase = [string, Partial<ContractParams>, string, string];
  // Absent and empty differ: an undefined frequency becomes 'Não informado' while '' stays blank.
  // A date that does not parse is shown as written.
  it.each<RowCase>([
    ['absent frequency', { frequency: undefined }, 'Periodicidade:', 'Não informado'],
    ['empty frequency', { frequency: '' }, 'Periodicidade:', ''],
    ['absent end date', { end_date: undefined }, 'Encerramento:', 'Contínuo'],
    ['empty end date', { end_date: '' }, 'Encerramento:', ''],
    ['unparsable end date', { end_date: 'ontem' }, 'Encerramento:', 'ontem'],
    ['empty modality', { modality: '' }, 'Modalidade:', ''],
  ])('with %s shows the right value beside the label', async (_, change, label, value) => {
    // An explicit undefined in `change` overwrites the value of `base`, which is how the absent
    // cases come about.
    await renderDetail({ ...base, ...change });

    const texts = shownTexts();
    // A missing label would give index 0, the screen's first heading, which equals none of the
    // expected values.
    expect(texts[texts.indexOf(label) + 1]).toBe(value);
  });

  type NotesCase = [string, string | undefined, boolean];
  // The blank case fixes that notes are not trimmed: one space is enough to show the section.
  it.each<NotesCase>([
    ['absent notes', undefined, false],
    ['empty notes', '', false],
    ['notes of a single blank', ' ', true],
    ['written notes', 'Aditivo em análise', true],
  ])('with %s, shown: %s', async (_, notes, shown) => {
    await renderDetail({ ...base, notes });

    const texts = shownTexts();
    if (shown) {
      // The slice between the two headings must hold the notes and nothing else.
      expect(texts.slice(texts.indexOf('Observações'), texts.indexOf('Links Úteis'))).toEqual([
        'Observações',
        notes,
      ]);
    } else {
      expect(screen.queryByText('Observações')).toBeNull();
      // Label, value, next text: two places after 'Periodicidade:' the links heading follows at
      // once, so no notes heading or text is left between.
      expect(texts[texts.indexOf('Periodicidade:') + 2]).toBe('Links Úteis');
    }
  });
});

describe('between the list and the details', () => {
  // A search for 'merenda' keeps the second and third contracts. The second has a frequency but no
  // end date, so its details show both a given value and the 'Contínuo' fallback.
  const listed = [
    { id: 1, object: 'Coleta de lixo', department: 'Secretaria de Obras', end_date: '2024-05-01' },
    { id: 2, object: 'Merenda escolar', department: 'Secretaria de Educação', frequency: 'Mensal' },
    { id: 3, object: 'Merenda da creche', department: 'Secretaria de Educação' },
  ].map((json) => Contract.fromJson(json));

  it('opens the tapped card and goes back to the list as it was, without a new load', async () => {
    const fetchContracts = jest.fn(async () => listed);
    // The month counts from zero, so the clock stands at 5 March 2024, before the one end date in
    // the list.
    renderApp({ source: { fetchContracts, now: () => new Date(2024, 2, 5, 10) } });
    await act(async () => {});
    fireEvent.changeText(screen.getByLabelText('Buscar por objeto ou secretaria...'), 'merenda');
    const cards = () =>
      screen.getAllByTestId('contract-card').map((c) => c.props.accessibilityLabel);
    // Labels in order, taken before leaving, to compare with the list after the return.
    const before = cards();
    expect(before).toHaveLength(2);

    // The comma after the object keeps the pattern to one card; 'Merenda da creche' does not
    // match.
    fireEvent.press(screen.getByRole('button', { name: /^Merenda escolar, / }));
    await act(async () => {});
    expect(shownTexts().slice(0, 2)).toEqual(['Objeto do Contrato', 'Merenda escolar']);
    expect(shownTexts()).toContain('Mensal');
    expect(shownTexts()).toContain('Contínuo');

    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    await settleLazyList();

    expect(screen.queryByText('Objeto do Contrato')).toBeNull();
    // The kept search text and the single load together show that the list's state outlived the
    // visit to the details.
    expect(screen.getByLabelText('Buscar por objeto ou secretaria...').props.value).toBe('merenda');
    expect(cards()).toEqual(before);
    expect(fetchContracts).toHaveBeenCalledTimes(1);
  });
});

describe('a detail screen without its contract', () => {
  // What an address gives: the screen's name and no contract.
  it.each<[string, object | undefined]>([
    ['no params', undefined],
    ['params without a contract', {}],
  ])('with %s gives way to the list, which loads once', async (_, params) => {
    const fetchContracts = jest.fn(async () => [
      Contract.fromJson({ id: 1, object: 'Coleta de lixo', department: 'Secretaria de Obras' }),
    ]);
    // The details are the initial route although 'Home' is declared first; 'Home' must be
    // registered because the screen navigates to it by name. The cast lets through params that the
    // route's type forbids.
    renderWithProviders(
      <Stack.Navigator initialRouteName="ContractDetail" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={HomeScreen} />
        <Stack.Screen
          name="ContractDetail"
          component={ContractDetailScreen}
          initialParams={params as RootStackParamList['ContractDetail']}
        />
      </Stack.Navigator>,
      { source: { fetchContracts } },
    );
    await act(async () => {});

    expect(screen.queryByTestId('contract-detail')).toBeNull();
    expect(screen.getByText('Contratos Vigentes')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /^Coleta de lixo, / })).toBeOnTheScreen();
    expect(fetchContracts).toHaveBeenCalledTimes(1);
    // The list took the details' place: there is nothing to go back to.
    expect(screen.queryByRole('button', { name: 'Voltar' })).toBeNull();
  });
});

// React Native types the opener's answer as void, but Android's module answers true.
const answer = (opened: boolean) => opened as unknown as void;

describe('opening a link', () => {
  let openURL: jest.SpyInstance<Promise<void>, [string]>;

  // Success is the default answer; the tests about failures replace it before they launch.
  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(answer(true));
  });

  afterEach(() => openURL.mockRestore());

  // The link rule's own table, through the button; the same cases run on the web opener in the
  // browser tests.
  type AddressCase = [string, string, string | null];
  // A null value marks a link the rule refuses; otherwise it is the exact address expected at the
  // opener.
  const addresses: AddressCase[] = documentUriCases.cases.map((c) => [
    c.name,
    c.args[0] as string,
    c.value as string | null,
  ]);

  it.each(addresses)(
    '%s: the button hands %p to the opener as %p',
    async (_name, link, address) => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => {});
      installUncaughtErrorHandler();
      // The spy on the console must go even when an expectation fails, or later tests would run
      // with a silenced log.
      try {
        await renderDetail({ ...base, link_contract: link });
        fireEvent.press(screen.getByRole('button', { name: 'Contrato' }));

        if (address === null) {
          // Nothing opens; the refusal goes to the handler for uncaught errors.
          await waitFor(() => expect(log).toHaveBeenCalled());
          expect(log.mock.calls).toEqual([[`Exception: Could not launch ${link}`]]);
          expect(openURL).not.toHaveBeenCalled();
        } else {
          // The press does not wait for the launch, so the test polls for the call before it looks
          // at the address and the log.
          await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
          expect(openURL).toHaveBeenCalledWith(address);
          expect(log).not.toHaveBeenCalled();
        }
      } finally {
        log.mockRestore();
      }
    },
  );

  it.each<[string, keyof ContractParams]>([
    ['Processo Licitatório', 'link_process'],
    ['Contrato', 'link_contract'],
    ['Portaria Fiscais', 'link_fiscals'],
  ])('the %s button opens its own link', async (label, key) => {
    await renderDetail({ ...base, ...allLinks });

    fireEvent.press(screen.getByRole('button', { name: label }));

    await waitFor(() => expect(openURL).toHaveBeenCalledWith(allLinks[key]));
    expect(openURL).toHaveBeenCalledTimes(1);
  });

  // Called directly, as the screen draws no button for an empty link.
  it('does nothing for an empty link', async () => {
    await expect(launchUrl('')).resolves.toBeUndefined();
    expect(openURL).not.toHaveBeenCalled();
  });

  const refusal = new Error('No Activity found');
  type FailureCase = [string, () => void, string, unknown];
  // Each arrangement is a function because the table is built before `beforeEach` has set the spy.
  // A rejection is kept as the cause, while an answer of false has no error to keep.
  it.each<FailureCase>([
    [
      'the opener rejects',
      () => openURL.mockRejectedValue(refusal),
      'https://x.example/doc',
      refusal,
    ],
    [
      'the opener answers false',
      () => openURL.mockResolvedValue(answer(false)),
      'https://x.example/doc',
      undefined,
    ],
  ])('fails with the address when %s, keeping its cause', async (_, arrange, address, cause) => {
    arrange();

    const failure = await launchUrl('x.example/doc').catch((error: unknown) => error);
    expect(String(failure)).toBe(`Exception: Could not launch ${address}`);
    expect((failure as Error).cause).toBe(cause);
  });

  it('fails without asking the opener for a link it refuses', async () => {
    await expect(launchUrl('mailto:x@y.example')).rejects.toThrow(
      new AppException('Could not launch mailto:x@y.example'),
    );
    expect(openURL).not.toHaveBeenCalled();
  });
});

describe('a link that cannot be opened', () => {
  let openURL: jest.SpyInstance<Promise<void>, [string]>;
  let log: jest.SpyInstance;

  beforeAll(() => installUncaughtErrorHandler());

  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL');
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    openURL.mockRestore();
    log.mockRestore();
  });

  it('ends in the uncaught error handler as one line, and the screen stays usable', async () => {
    // Answers are used up in the order queued: the first press fails, the second succeeds.
    openURL.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    openURL.mockResolvedValueOnce(answer(true));
    await renderDetail({ ...base, ...allLinks, link_contract: 'docs.example/17' });

    fireEvent.press(screen.getByRole('button', { name: 'Contrato' }));
    await waitFor(() => expect(log).toHaveBeenCalled());

    expect(log.mock.calls).toEqual([['Exception: Could not launch https://docs.example/17']]);
    expect(screen.getByText('Objeto do Contrato')).toBeOnTheScreen();

    // Pressed after the failure was logged, so the log count of one below shows that the second
    // launch added nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Portaria Fiscais' }));
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(2));
    expect(openURL).toHaveBeenLastCalledWith(allLinks.link_fiscals);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('logs an address that does not parse the same way', async () => {
    await renderDetail({ ...base, link_process: 'http://' });

    fireEvent.press(screen.getByRole('button', { name: 'Processo Licitatório' }));
    await waitFor(() => expect(log).toHaveBeenCalledTimes(1));

    expect(log.mock.calls).toEqual([['Exception: Could not launch http://']]);
    expect(openURL).not.toHaveBeenCalled();
  });
});

describe('info rows', () => {
  // Styles arrive as nested arrays with empty entries; flattening them in order lets the later
  // style win, as React Native does.
  const flat = (style: unknown): Record<string, unknown> =>
    Object.assign({}, ...[style].flat(Infinity).filter(Boolean));

  it('draws the label column 120 pixels wide beside a wrapping value', async () => {
    await renderDetail(base);

    expect(flat(screen.getByText('Secretaria:').props.style)).toMatchObject({
      width: 120,
      fontWeight: '600',
      color: 'rgba(0, 0, 0, 0.87)',
    });
    expect(flat(screen.getByText('Secretaria de Educação').props.style)).toMatchObject({
      flex: 1,
      color: 'rgba(0, 0, 0, 0.54)',
    });
  });
});
