import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Menu, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

export interface SelectorEntry<V extends string> {
  label: string;
  value: V;
}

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
  const anchor = useRef<View>(null);
  const [open, setOpen] = useState(false);
  // Where the entries go; until the selector is measured they are laid out but not seen.
  const [place, setPlace] = useState<MenuPlace | null>(null);
  const current = entries.find((entry) => entry.value === value);
  const show = () => {
    setOpen(true);
    anchor.current?.measureInWindow((left, top, width, height) =>
      setPlace({ left, top: top + height, width }),
    );
  };
  const close = () => {
    setOpen(false);
    setPlace(null);
  };
  return (
    <View ref={anchor} collapsable={false}>
      <TouchableRipple
        onPress={show}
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
          <MaterialCommunityIcons name="menu-down" size={24} color={colors.onSurfaceVariant} />
        </View>
      </TouchableRipple>
      <Modal
        visible={open}
        transparent
        animationType="none"
        statusBarTranslucent
        navigationBarTranslucent
        onRequestClose={close}
      >
        <Pressable style={StyleSheet.absoluteFill} onPress={close} importantForAccessibility="no" />
        <Surface
          elevation={2}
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
