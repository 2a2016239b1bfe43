import { useCallback } from 'react';
import {
  ScrollView,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';

import type { CellRendererProps, HiddenListGuards } from './hidden-list';

// In the browser a list under a pushed screen is hidden with display: none, and a hidden view
// reads 0 × 0, with a scroll offset of 0; the web scroll view even reports a scroll's end 100 ms
// late, when the list may already be hidden. Taken in, those readings leave the lazy list windowed
// at the top, so on return its kept scroll position shows blank. A shown list is never 0 × 0:
// such readings are kept from it, and it stays as it was until it is shown again.
function isUnshown({ width, height }: { width: number; height: number }): boolean {
  return width === 0 && height === 0;
}

function renderListScrollView({
  onScroll,
  onLayout,
  onContentSizeChange,
  ...props
}: ScrollViewProps) {
  return (
    <ScrollView
      {...props}
      onScroll={
        onScroll &&
        ((event: NativeSyntheticEvent<NativeScrollEvent>) => {
          if (!isUnshown(event.nativeEvent.layoutMeasurement)) onScroll(event);
        })
      }
      onLayout={
        onLayout &&
        ((event: LayoutChangeEvent) => {
          if (!isUnshown(event.nativeEvent.layout)) onLayout(event);
        })
      }
      onContentSizeChange={
        onContentSizeChange &&
        ((width: number, height: number) => {
          if (!isUnshown({ width, height })) onContentSizeChange(width, height);
        })
      }
    />
  );
}

function ListCell({
  onLayout,
  cellKey: _cellKey,
  index: _index,
  item: _item,
  ...view
}: CellRendererProps) {
  const report = useCallback(
    (event: LayoutChangeEvent) => {
      if (!isUnshown(event.nativeEvent.layout)) onLayout?.(event);
    },
    [onLayout],
  );
  return <View {...view} onLayout={onLayout && report} />;
}

export const hiddenListGuards: HiddenListGuards = {
  renderScrollComponent: renderListScrollView,
  CellRendererComponent: ListCell,
};
