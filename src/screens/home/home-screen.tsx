import { useCallback, useContext, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';

import type { Contract } from '@vendrel/wire/contract';

import { DropdownSelector } from '../../components/dropdown-selector';
import { FilterChip } from '../../components/filter-chip';
import { hidden } from '../../components/icon/icon';
import { LogoBar } from '../../components/logo-bar';
import type { HomeScreenProps } from '../../navigation/types';
import { brandColors } from '../../theme/theme';
import { ContractListSourceContext, listStateOptions } from '../contract-list-source';
import { ContractListState } from '../contract-list-state';

import { ListArea } from './list-area';
import { sortEntries, texts } from './texts';

/** The contract list: search, order, hide-expired switch and the list area. */
export function HomeScreen({ navigation }: HomeScreenProps) {
  const source = useContext(ContractListSourceContext);
  // Created once, before the first drawing, so the first load starts at once.
  const [state] = useState(() => new ContractListState(listStateOptions(source)));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const openContract = useCallback(
    (contract: Contract) => navigation.navigate('ContractDetail', { contract }),
    [navigation],
  );
  const now = source.now?.() ?? new Date();

  return (
    <View style={styles.screen}>
      <LogoBar />
      <View role="main" style={styles.main}>
        <View style={styles.controls}>
          <SearchField value={state.searchQuery} onChange={(text) => state.filterContracts(text)} />
          <View style={styles.settingsRow}>
            <View style={styles.selector}>
              <DropdownSelector
                entries={sortEntries}
                value={state.sortOption}
                onChoose={(value) => state.chooseOrder(value)}
              />
            </View>
            <FilterChip
              label={texts.hideExpired}
              selected={state.hideExpired}
              onToggle={() => state.toggleHideExpired(!state.hideExpired)}
            />
          </View>
          <Text variant="headlineSmall" accessibilityRole="header" style={styles.heading}>
            {texts.heading}
          </Text>
        </View>
        <View style={styles.listArea}>
          <ListArea
            area={state.listAreaState()}
            now={now}
            onOpen={openContract}
            onRetry={() => state.retry()}
            onRefresh={() => state.refresh()}
          />
        </View>
      </View>
    </View>
  );
}

function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const { colors } = useTheme();
  return (
    <TextInput
      mode="outlined"
      label={texts.search}
      accessibilityLabel={texts.search}
      value={value}
      onChangeText={onChange}
      left={
        // Only a sign of what the field is for: a press on it focuses the field, but it is no
        // control of its own to assistive technology or the keyboard.
        <TextInput.Icon icon="magnify" color={colors.onSurfaceVariant} {...hidden} tabIndex={-1} />
      }
      // Paper draws the outline 2 px wide while the field has focus.
      activeOutlineColor={colors.primary}
      outlineStyle={styles.searchOutline}
      style={styles.search}
      autoCorrect={false}
      returnKeyType="search"
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: brandColors.surface },
  main: { flex: 1 },
  controls: { paddingHorizontal: 16, paddingTop: 12, gap: 12 },
  search: { backgroundColor: brandColors.surface },
  searchOutline: { borderRadius: 28 },
  // On a narrow screen the chip goes below the selector rather than cut the chosen order short.
  settingsRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  selector: { flexGrow: 1, flexBasis: 200 },
  heading: { marginTop: 4 },
  listArea: { flex: 1 },
});
