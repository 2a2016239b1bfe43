import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ScrollViewProps } from 'react-native';

import { contract } from '../../test/fixtures';
import { renderApp } from '../../test/render';

import { hiddenListGuards } from './hidden-list.web';

// The guards are the browser's; the screens here draw with them in place of the phone's none.
jest.mock('./hidden-list', () => jest.requireActual('./hidden-list.web'));

const NOW = new Date(2024, 2, 5, 10, 0, 0);

describe('the contract list while a screen covers it', () => {
  const CARD = 100;
  const WIDTH = 390;
  const VIEWPORT = 600;
  const count = 40;
  const objects = Array.from({ length: count }, (_, i) => `Contrato ${String(i).padStart(2, '0')}`);
  const contentHeight = count * CARD;

  type Size = { width: number; height: number };
  const layout = (y: number, { width, height }: Size) => ({
    nativeEvent: { layout: { x: 0, y, width, height } },
  });
  const scrollEvent = (y: number, viewport: Size, content: Size) => ({
    nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: viewport, contentSize: content },
  });
  const viewport = { width: WIDTH, height: VIEWPORT };
  const content = { width: WIDTH, height: contentHeight };
  const hidden = { width: 0, height: 0 };

  const scrollView = () =>
    screen.UNSAFE_root.find(
      (node: { type: unknown; props: Record<string, unknown> }) =>
        node.type === 'RCTScrollView' && node.props.onContentSizeChange !== undefined,
    );
  const shownObjects = () =>
    screen
      .queryAllByTestId('contract-card')
      .map((card) => card.props.accessibilityLabel.split(',')[0]);

  /** What the platform reports for every card now mounted: its place, or 0 × 0 while hidden. */
  function measureCards(shown: boolean) {
    for (const card of screen.queryAllByTestId('contract-card')) {
      const index = objects.indexOf(card.props.accessibilityLabel.split(',')[0]);
      fireEvent(
        card,
        'layout',
        layout(shown ? index * CARD : 0, shown ? { width: WIDTH, height: CARD } : hidden),
      );
    }
  }

  function measureList(shown: boolean) {
    const [list, inside] = shown ? [viewport, content] : [hidden, hidden];
    fireEvent(scrollView(), 'layout', layout(0, list));
    fireEvent(scrollView(), 'contentSizeChange', inside.width, inside.height);
  }

  /** Lets the list build its next batches, measuring each new card as the platform would. */
  function settle() {
    for (let round = 0; round < 10; round++) {
      act(() => jest.advanceTimersByTime(100));
      measureCards(true);
    }
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Some hundred renders of the list: 2 s alone, up to 23 s with every core busy and two runs.
  it('keeps its cards through the 0 × 0 readings of a hidden list, and shows them again', async () => {
    renderApp({
      source: {
        fetchContracts: async () => objects.map((object) => contract({ object })),
        now: () => NOW,
      },
    });
    await act(async () => {});
    measureList(true);
    settle();
    fireEvent.scroll(scrollView(), scrollEvent(3000, viewport, content));
    settle();
    const before = shownObjects();
    expect(before).toEqual(expect.arrayContaining(objects.slice(30, 36)));

    // Covered: the list, its content and its cards read 0 × 0, and a late scroll report reads 0.
    measureList(false);
    measureCards(false);
    fireEvent.scroll(scrollView(), scrollEvent(0, hidden, hidden));
    act(() => jest.advanceTimersByTime(1000));
    expect(shownObjects()).toEqual(before);
    // Shown again at the same scroll position, which the platform restores without a scroll event.
    measureList(true);
    settle();

    expect(shownObjects()).toEqual(before);
  }, 120_000);
});

describe('the scroll view of a list that may be hidden', () => {
  type Handler = 'onScroll' | 'onLayout' | 'onContentSizeChange';
  const scrollEvent = (width: number, height: number) => ({
    nativeEvent: { layoutMeasurement: { width, height }, contentOffset: { x: 0, y: 0 } },
  });
  const layoutEvent = (width: number, height: number) => ({
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
  it.each<[Handler, string, (width: number, height: number) => unknown[]]>([
    ['onScroll', 'scroll', (w, h) => [scrollEvent(w, h)]],
    ['onLayout', 'layout', (w, h) => [layoutEvent(w, h)]],
    ['onContentSizeChange', 'contentSizeChange', (w, h) => [w, h]],
  ])('passes %s on for a shown list only', (handler, event, args) => {
    const listener = jest.fn();
    const props: ScrollViewProps = { [handler]: listener, testID: 'scroll' };
    render(hiddenListGuards.renderScrollComponent!(props));

    fireEvent(screen.getByTestId('scroll'), event, ...args(0, 0));
    expect(listener).not.toHaveBeenCalled();
    fireEvent(screen.getByTestId('scroll'), event, ...args(390, 0));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
