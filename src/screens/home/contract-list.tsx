import { useCallback, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, type ListRenderItem } from 'react-native';
import { useTheme } from 'react-native-paper';

import { type Contract, isExpired } from '@vendrel/wire/contract';

import { ContractCard } from './contract-card';
import { hiddenListGuards } from './hidden-list';

// Contracts carry no identity of their own, so each record gets a key the first time it is drawn.
const contractKeys = new WeakMap<Contract, string>();
let nextContractKey = 0;
function contractKey(contract: Contract): string {
  let key = contractKeys.get(contract);
  if (key === undefined) {
    key = String(nextContractKey++);
    contractKeys.set(contract, key);
  }
  return key;
}

/** The lazy list of cards, refreshed by a pull. */
export function ContractList({
  contracts,
  now,
  onOpen,
  onRefresh,
}: {
  contracts: readonly Contract[];
  now: Date;
  onOpen: (contract: Contract) => void;
  onRefresh: () => Promise<void>;
}) {
  const { colors } = useTheme();
  const [refreshing, setRefreshing] = useState(false);
  const startRefresh = useCallback(() => {
    setRefreshing(true);
    void onRefresh().then(() => setRefreshing(false));
  }, [onRefresh]);
  // Made anew on every redraw, so the cards redraw under the clock of the redraw.
  const renderItem: ListRenderItem<Contract> = ({ item }) => (
    <ContractCard contract={item} expired={isExpired(item, now)} onOpen={onOpen} />
  );
  return (
    <FlatList<Contract>
      data={contracts}
      keyExtractor={contractKey}
      renderItem={renderItem}
      contentContainerStyle={styles.content}
      {...hiddenListGuards}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={5}
      refreshControl={
        // Android's indicator has a fixed stroke width.
        <RefreshControl
          refreshing={refreshing}
          onRefresh={startRefresh}
          colors={[colors.primary]}
          tintColor={colors.primary}
          progressBackgroundColor={colors.surface}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 16 },
});
