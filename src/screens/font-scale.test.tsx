import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { AppException } from '@vendrel/wire/errors';

import { NETWORK_ERROR_MESSAGE } from '../services/api-service';
import { contract } from '../test/fixtures';
import { renderApp } from '../test/render';

// Android's largest font size setting draws text at twice its size. The renderer does no layout,
// so the check reads the styles: a text must scale, and no box around it may be fixed lower than
// one line of it at that size, or it would show no line at all.
const LARGEST_FONT_SCALE = 2;

type HostNode = {
  type: unknown;
  props: { style?: unknown; allowFontScaling?: boolean; children?: unknown };
  parent: HostNode | null;
};

function textOf(node: HostNode): string {
  const { children } = node.props;
  return (Array.isArray(children) ? children : [children])
    .filter((c) => typeof c === 'string')
    .join('');
}

/** Every text of the screen that would show no line at the largest font scale. */
function cutToNothing(): string[] {
  const cut: string[] = [];
  const texts = screen.UNSAFE_root.findAll(
    (node: HostNode) => node.type === 'Text' && textOf(node).trim() !== '',
  ) as HostNode[];
  for (const text of texts) {
    const name = textOf(text).slice(0, 40);
    const style: TextStyle = StyleSheet.flatten(text.props.style as never) ?? {};
    // Icons keep their size in their fixed boxes; the texts beside them say the same.
    if (/material/i.test(style.fontFamily ?? '')) continue;
    if (text.props.allowFontScaling === false) cut.push(`does not scale: ${name}`);
    const line = (style.lineHeight ?? (style.fontSize ?? 14) * 1.2) * LARGEST_FONT_SCALE;
    for (let box = text.parent; box !== null; box = box.parent) {
      if (typeof box.type !== 'string') continue;
      const { height, maxHeight } = StyleSheet.flatten(box.props.style as never) ?? {};
      for (const limit of [height, maxHeight]) {
        if (typeof limit === 'number' && limit < line) cut.push(`${limit} px high: ${name}`);
      }
    }
  }
  return cut;
}

const NOW = new Date(2024, 2, 5, 10, 0, 0);
const rich = () =>
  contract({
    object: 'Fornecimento de merenda escolar para as creches da rede municipal de ensino',
    department: 'Secretaria Municipal de Educação, Cultura, Esporte e Lazer',
    modality: 'Pregão Eletrônico',
    year_number: '2024/017',
    end_date: '2024-03-01',
    notes: 'Primeiro termo aditivo de prazo assinado.',
    link_process: 'https://docs.prefeitura.example/processo/17',
  });

describe('at the largest font scale', () => {
  it('the list shows a line of every text', async () => {
    renderApp({ source: { fetchContracts: async () => [rich()], now: () => NOW } });
    await act(async () => {});
    expect(screen.getAllByTestId('contract-card')).toHaveLength(1);
    expect(cutToNothing()).toEqual([]);
    // The entries of the order selector as well.
    fireEvent.press(screen.getByRole('combobox'));
    expect(cutToNothing()).toEqual([]);
  });

  it('the failure view shows a line of every text', async () => {
    renderApp({
      source: {
        fetchContracts: async () => {
          throw new AppException(NETWORK_ERROR_MESSAGE);
        },
      },
    });
    await act(async () => {});
    expect(screen.getByText(NETWORK_ERROR_MESSAGE)).toBeOnTheScreen();
    expect(cutToNothing()).toEqual([]);
  });

  it('the detail screen shows a line of every text', async () => {
    renderApp({ source: { fetchContracts: async () => [rich()], now: () => NOW } });
    fireEvent.press(await screen.findByTestId('contract-card'));
    expect(await screen.findByText('Objeto do Contrato')).toBeOnTheScreen();
    expect(cutToNothing()).toEqual([]);
  });
});
