import type { ComponentProps, ReactElement } from 'react';
import type { FlatListProps, ScrollViewProps } from 'react-native';

// React Native no longer exports the cell's props by name; they are what the list hands its cells.
export type CellRendererProps = ComponentProps<
  NonNullable<FlatListProps<unknown>['CellRendererComponent']>
>;

/** What a lazy list takes to keep out the readings of a hidden list (see the web twin). */
export interface HiddenListGuards {
  renderScrollComponent?: (props: ScrollViewProps) => ReactElement<ScrollViewProps>;
  CellRendererComponent?: (props: CellRendererProps) => ReactElement;
}

// On Android a list under a pushed screen keeps its layout, so it needs no guard.
export const hiddenListGuards: HiddenListGuards = {};
