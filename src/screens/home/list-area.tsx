/*
 * Chooses what stands below the home screen's controls from the kind of the state it is given, and
 * draws one view for it. It holds no state of its own: the clock and the open and refresh
 * callbacks pass straight through to the list, and the retry callback goes to the failure view's
 * button.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import type { Contract } from '@vendrel/wire/contract';

import { Icon } from '../../components/icon/icon';
import type { ListAreaState } from '../contract-list-state';

import { ContractList } from './contract-list';
import { texts } from './texts';

/** Below the controls: a spinner, the failure, the empty message or the list. */
export function ListArea({
  area,
  now,
  onOpen,
  onRetry,
  onRefresh,
}: {
  /**
   * The kind decides which other fields may be read: the message under 'failed', the contracts
   * under 'list'.
   */
  area: ListAreaState;
  now: Date;
  onOpen: (contract: Contract) => void;
  onRetry: () => void;
  /**
   * The list takes its pull indicator down when this promise resolves, so it must not resolve
   * before the refresh is over.
   */
  onRefresh: () => Promise<void>;
}) {
  // Each kind draws a different component, so a change of kind unmounts the previous view. Going
  // from 'list' to 'loading' drops the list's scroll position.
  switch (area.kind) {
    case 'loading':
      return <LoadingView />;
    case 'failed':
      return <FailureView message={area.message} onRetry={onRetry} />;
    case 'empty':
      return <EmptyView />;
    case 'list':
      return (
        <ContractList contracts={area.contracts} now={now} onOpen={onOpen} onRefresh={onRefresh} />
      );
  }
}

function LoadingView() {
  const { colors } = useTheme();
  return (
    <View style={styles.centred}>
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

/**
 * Scrolls, so that a long message or a low window still leaves the retry button within reach.
 */
function FailureView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const { colors } = useTheme();
  return (
    <ScrollView contentContainerStyle={styles.failure}>
      <Icon name="wifi-off" size={64} color={colors.primary} />
      <Text
        variant="titleLarge"
        accessibilityRole="header"
        style={[styles.failureTitle, { color: colors.primary }]}
      >
        {texts.failureTitle}
      </Text>
      <Text variant="bodyMedium" style={styles.failureMessage}>
        {message}
      </Text>
      <Button
        mode="contained"
        icon="refresh"
        buttonColor={colors.primary}
        textColor="#FFFFFF"
        onPress={onRetry}
        accessibilityLabel={texts.retry}
      >
        {texts.retry}
      </Button>
    </ScrollView>
  );
}

function EmptyView() {
  return (
    <View style={styles.centred}>
      <Text variant="bodyLarge" style={styles.centredText}>
        {texts.empty}
      </Text>
    </View>
  );
}

/**
 * With flexGrow the failure fills the area and is centred when there is room, yet can grow past it
 * and scroll when there is not.
 */
const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  failure: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
  },
  failureTitle: { textAlign: 'center' },
  failureMessage: { fontSize: 16, lineHeight: 22, textAlign: 'center', marginBottom: 8 },
});
