import type { ReactElement } from 'react';
import type { CellRendererProps, ScrollViewProps } from 'react-native';

/** What a lazy list takes to keep out the readings of a hidden list (see the web twin). */
export interface HiddenListGuards {
  renderScrollComponent?: (props: ScrollViewProps) => ReactElement<ScrollViewProps>;
  CellRendererComponent?: (props: CellRendererProps<unknown>) => ReactElement;
}

// On Android a list under a pushed screen keeps its layout, so it needs no guard.
export const hiddenListGuards: HiddenListGuards = {};
