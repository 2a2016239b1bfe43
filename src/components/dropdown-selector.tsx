/*
 * Draws a field with the chosen entry's label and, while open, a modal layer with the list of
 * entries. The caller owns the chosen value; the component keeps only whether the layer is open
 * and where the list goes. A tap opens the layer and measures the field, and the measured place
 * then makes the list visible. Choosing, tapping outside or going back clears both states.
 */
import { useId, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View, type HostInstance } from 'react-native';
import { Menu, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { Icon } from './icon/icon';

/**
 * `value` also serves as the React key of the entry, so it must be unique within a list.
 */
export interface SelectorEntry<V extends string> {
  label: string;
  value: V;
}

/**
 * In window coordinates. The width is only a minimum for the list, so long labels can make it
 * wider than the field.
 */
type MenuPlace = { left: number; top: number; width: number };

/**
 * An outlined field showing the chosen entry; a tap opens the entries in a modal layer under it,
 * which closes on a tap outside or on back.
 */
export function DropdownSelector<V extends string>({
  entries,
  value,
  onChoose,
}: {
  entries: readonly SelectorEntry<V>[];
  value: V;
  onChoose: (value: V) => void;
}) {
  const { colors } = useTheme();
  const anchor = useRef<HostInstance>(null);
  // The entries are the control's popup, and the layer that holds them is named by the control.
  const anchorId = `${useId()}selector`;
  const menuId = `${anchorId}-entries`;
  const [open, setOpen] = useState(false);
  // Where the entries go; until the selector is measured they are laid out but not seen.
  const [place, setPlace] = useState<MenuPlace | null>(null);
  // Undefined when no entry has this value; the field then shows an empty text.
  const current = entries.find((entry) => entry.value === value);
  const show = () => {
    setOpen(true);
    // The measurement arrives in a callback, after the layer was asked to open. A field at top 100
    // with height 48 puts the list at 148, directly below it.
    anchor.current?.measureInWindow((left, top, width, height) =>
      setPlace({ left, top: top + height, width }),
    );
  };
  const close = () => {
    setOpen(false);
    // Forgetting the place hides the list until the next measurement, so it can't appear at an old
    // position if the field has moved.
    setPlace(null);
  };
  return (
    <View ref={anchor} collapsable={false}>
      <TouchableRipple
        onPress={show}
        nativeID={anchorId}
        aria-controls={menuId}
        accessibilityRole="combobox"
        accessibilityLabel={current?.label}
        // aria-* rather than accessibilityState: the browser build reads only these.
        aria-expanded={open}
        style={[styles.anchor, { borderColor: colors.outline }]}
        borderless
      >
        <View style={styles.content}>
          <Text variant="bodyLarge" numberOfLines={1} style={styles.text}>
            {current?.label ?? ''}
          </Text>
          <Icon name="menu-down" size={24} color={colors.onSurfaceVariant} />
        </View>
      </TouchableRipple>
      <Modal
        visible={open}
        transparent
        animationType="none"
        statusBarTranslucent
        navigationBarTranslucent
        onRequestClose={close}
        aria-labelledby={anchorId}
      >
        <Pressable style={StyleSheet.absoluteFill} onPress={close} importantForAccessibility="no" />
        <Surface
          elevation={2}
          nativeID={menuId}
          accessibilityRole="menu"
          style={[
            styles.menu,
            place === null
              ? styles.menuUnplaced
              : { left: place.left, top: place.top, minWidth: place.width },
            { backgroundColor: colors.elevation.level2 },
          ]}
        >
          {entries.map((entry) => (
            <Menu.Item
              key={entry.value}
              title={entry.label}
              accessibilityLabel={entry.label}
              accessibilityState={{ selected: entry.value === value }}
              leadingIcon={entry.value === value ? 'check' : undefined}
              style={styles.menuItem}
              onPress={() => {
                // The layer closes whatever the caller does with the value. Tapping the entry
                // already chosen calls onChoose as well.
                close();
                onChoose(entry.value);
              }}
            />
          ))}
        </Surface>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { borderWidth: 1, borderRadius: 8, minHeight: 48, justifyContent: 'center' },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 8,
  },
  text: { flex: 1 },
  menu: { position: 'absolute', borderRadius: 4, paddingVertical: 8 },
  menuUnplaced: { left: 0, top: 0, opacity: 0 },
  menuItem: { maxWidth: undefined },
});
