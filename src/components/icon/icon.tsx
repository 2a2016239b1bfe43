import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import type { IconName } from './icon-glyphs';
import { MaterialCommunityIcons } from './icon-set';

export type { IconName };

// Every icon of the app stands beside a text or inside a control with a name of its own, so none
// is announced: a name-less image would be read out as "image" and nothing more.
export const hidden = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** An icon that only decorates what stands beside it. */
export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return <MaterialCommunityIcons name={name} size={size} color={color} {...hidden} />;
}

interface ToolkitIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr' | 'auto';
  allowFontScaling?: boolean;
  testID?: string;
}

/** The toolkit's icons (in buttons, fields, menus, the back button), hidden the same way. */
function ToolkitIcon({ name, color, size, direction, allowFontScaling, testID }: ToolkitIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      style={[
        styles.toolkit,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...hidden}
    />
  );
}

/** The toolkit's settings: its icons drawn by ToolkitIcon. */
export const toolkitSettings: { icon: (props: ToolkitIconProps) => ReactNode } = {
  icon: ToolkitIcon,
};

const styles = StyleSheet.create({
  toolkit: { backgroundColor: 'transparent' },
});
