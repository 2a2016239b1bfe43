/*
 * Draws one contract as a raised, pressable card. The card reads no clock: the caller decides
 * whether the contract has expired, and the card only turns that flag into the colour of the end
 * date. The date text is worked out once per drawing and serves both the visible line and the
 * spoken label, and a press hands the whole contract back to the caller.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { type Contract, endDateText } from '@vendrel/wire/contract';

import { Icon } from '../../components/icon/icon';
import { brandColors, fontFamilies } from '../../theme/theme';

/** One contract of the list: object, department and end date, red once expired. */
export const ContractCard = memo(function ContractCard({
  contract,
  expired,
  onOpen,
}: {
  contract: Contract;
  /**
   * As a prop of a memoised component, a change of this flag is enough to redraw the card even
   * when the contract is the same object.
   */
  expired: boolean;
  /**
   * Keep the same function between redraws: memo compares props by identity, so a new function
   * each time would redraw the card each time.
   */
  onOpen: (contract: Contract) => void;
}) {
  const { colors } = useTheme();
  const dateText = endDateText(contract);
  return (
    <Card mode="elevated" elevation={1} style={styles.card}>
      <TouchableRipple
        onPress={() => onOpen(contract)}
        accessibilityRole="button"
        accessibilityLabel={[contract.object, contract.department, dateText].join(', ')}
        testID="contract-card"
        borderless
        style={styles.touch}
      >
        <View style={styles.content}>
          <Text variant="titleMedium" numberOfLines={2} ellipsizeMode="tail">
            {contract.object}
          </Text>
          <View style={styles.line}>
            <Icon name="office-building" size={14} color={colors.primary} />
            <Text
              variant="bodyMedium"
              numberOfLines={1}
              ellipsizeMode="tail"
              style={styles.department}
            >
              {contract.department}
            </Text>
          </View>
          <View style={styles.line}>
            <Icon name="calendar" size={14} color={brandColors.grey} />
            <Text
              variant="bodyMedium"
              testID="end-date"
              style={[styles.endDate, { color: expired ? brandColors.expired : colors.secondary }]}
            >
              {dateText}
            </Text>
            <View style={styles.spacer} />
            <Icon name="arrow-right" size={14} color={colors.primary} />
          </View>
        </View>
      </TouchableRipple>
    </Card>
  );
});

/**
 * The radius of touch repeats that of card so the pressed area has the same corners. The spacer
 * takes the free width and pushes the arrow to the right edge.
 */
const styles = StyleSheet.create({
  card: { marginVertical: 6, borderRadius: 6, backgroundColor: '#FFFFFF' },
  touch: { borderRadius: 6 },
  content: { padding: 16, gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  department: { flex: 1, color: brandColors.darkGrey },
  endDate: { fontFamily: fontFamilies.bold, fontWeight: 'bold' },
  spacer: { flex: 1 },
});
