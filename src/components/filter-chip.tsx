import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { Icon } from './icon/icon';

/**
 * An outlined filter chip with a check while it is on, drawn as the toolkit draws its chips. The
 * toolkit's chip gives its touch target no way to carry a checked state that the browser build
 * shows, so this one is a switch with aria-checked, which both the phone and the browser expose.
 */
export function FilterChip({
  label,
  selected,
  onToggle,
}: {
  label: string;
  selected: boolean;
  onToggle: () => void;
}) {
  const { colors, roundness } = useTheme();
  const borderRadius = roundness * 2;
  return (
    <View
      style={[
        styles.chip,
        { borderRadius, borderColor: colors.outline, backgroundColor: colors.surface },
      ]}
    >
      <TouchableRipple
        onPress={onToggle}
        role="switch"
        aria-checked={selected}
        aria-label={label}
        borderless
        style={{ borderRadius }}
      >
        <View style={styles.content}>
          {selected && (
            <View style={styles.check}>
              <Icon name="check" size={18} color={colors.onSurfaceVariant} />
            </View>
          )}
          <Text
            variant="labelLarge"
            numberOfLines={1}
            selectable={false}
            style={[
              styles.label,
              { color: colors.onSurfaceVariant, marginLeft: selected ? 8 : 16 },
            ]}
          >
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { borderWidth: 1 },
  content: { flexDirection: 'row', alignItems: 'center' },
  check: { paddingVertical: 4, paddingLeft: 8 },
  label: { marginVertical: 6, marginRight: 16 },
});
