/*
 * Draws one contract as a scrolling column under a bar with a back arrow, or sends the user to the
 * list when the route carries no contract. The outer component settles that question, so the inner
 * one can count on a contract. Fixed rows are drawn whatever their values, while the notes section
 * and each link button appear when their field has text. A press on a link goes to `launchUrl`,
 * and its failure to the handler for uncaught errors.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, Text, useTheme } from 'react-native-paper';

import { endDateText } from '@vendrel/wire/contract';

import { LogoBar } from '../../components/logo-bar';
import { reportUncaughtError } from '../../lib/error-handler';
import { launchUrl } from '../../lib/launch-url';
import type { ContractDetailScreenProps, ContractParams } from '../../navigation/types';
import { fontFamilies, topBar, withAlpha } from '../../theme/theme';

import { texts } from './texts';

/** One contract's fields and the buttons that open its documents outside the app. */
export function ContractDetailScreen({ navigation, route }: ContractDetailScreenProps) {
  // Without a contract (opened from an address) the list takes its place.
  const contract = route.params?.contract;
  // Navigation changes another component's state, so it waits for an effect instead of running
  // during render. The hook stands before the early return because hooks must run in the same
  // order on each render.
  useEffect(() => {
    if (contract === undefined) navigation.popTo('Home');
  }, [contract, navigation]);
  if (contract === undefined) return null;
  return <ContractDetails contract={contract} onBack={() => navigation.goBack()} />;
}

function ContractDetails({ contract, onBack }: { contract: ContractParams; onBack: () => void }) {
  const { colors } = useTheme();
  // Not trimmed: notes of a single space still open the section.
  const hasNotes = contract.notes !== undefined && contract.notes !== '';

  const buildSectionTitle = (text: string) => (
    <Text variant="titleLarge" style={[styles.sectionTitle, { color: colors.primary }]}>
      {text}
    </Text>
  );

  // Gives null for an absent or empty link, which React draws as nothing, so the remaining buttons
  // close up. The fill is the primary colour at 20/255, about 8 percent.
  const buildLinkButton = (label: string, link: string | undefined, icon: string) => {
    if (link === undefined || link === '') return null;
    return (
      <Button
        mode="outlined"
        icon={icon}
        textColor={colors.primary}
        accessibilityLabel={label}
        style={[
          styles.linkButton,
          { borderColor: colors.primary, backgroundColor: withAlpha(colors.primary, 20 / 255) },
        ]}
        labelStyle={styles.linkLabel}
        // A refused or malformed link is nobody's to handle here: it goes to the uncaught handler.
        onPress={() => {
          // The promise is not awaited, so the catch is what carries a failed launch to the
          // handler; the screen itself stays as it was.
          launchUrl(link).catch(reportUncaughtError);
        }}
      >
        {label}
      </Button>
    );
  };

  // The bar sits outside the scroll view and stays in place while the column moves.
  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]} testID="contract-detail">
      <LogoBar>
        {/* The toolkit's back action draws its arrow outside the app's icon settings. */}
        <Appbar.Action
          icon="arrow-left"
          accessibilityLabel={texts.back}
          color={topBar.foregroundColor}
          onPress={onBack}
        />
      </LogoBar>
      <ScrollView role="main" contentContainerStyle={styles.content}>
        {buildSectionTitle(texts.objectTitle)}
        <Text variant="bodyLarge" style={styles.object}>
          {contract.object}
        </Text>
        <SpacedDivider />
        <InfoRow label={texts.modality} value={contract.modality} />
        <InfoRow label={texts.yearNumber} value={contract.year_number} />
        <InfoRow label={texts.department} value={contract.department} />
        <InfoRow label={texts.endDate} value={endDateText(contract)} />
        <InfoRow label={texts.frequency} value={contract.frequency} />
        {hasNotes && (
          <>
            <SpacedDivider />
            {buildSectionTitle(texts.notesTitle)}
            <Text variant="bodyMedium">{contract.notes}</Text>
          </>
        )}
        <SpacedDivider />
        {buildSectionTitle(texts.linksTitle)}
        <View style={styles.linksGap} />
        {buildLinkButton(texts.linkProcess, contract.link_process, 'gavel')}
        {buildLinkButton(texts.linkContract, contract.link_contract, 'file-document')}
        {buildLinkButton(texts.linkFiscals, contract.link_fiscals, 'account-group')}
      </ScrollView>
    </View>
  );
}

/**
 * The fallback covers an absent value, not an empty one: undefined shows 'Não informado', ''
 * leaves the space beside the label blank.
 */
function InfoRow({ label, value }: { label: string; value: string | undefined }) {
  return (
    <View style={styles.infoRow}>
      <Text variant="bodyMedium" style={styles.infoLabel}>
        {label}
      </Text>
      <Text variant="bodyMedium" style={styles.infoValue}>
        {value ?? texts.notInformed}
      </Text>
    </View>
  );
}

function SpacedDivider() {
  return (
    <View style={styles.dividerSpace}>
      <Divider />
    </View>
  );
}

/**
 * Labels have a fixed width so that values line up, and a value takes the rest and wraps. On a
 * screen 360 wide, 16 of padding on each side and 120 for the label leave 208.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16 },
  sectionTitle: { marginBottom: 8 },
  object: { fontSize: 16 },
  dividerSpace: { height: 30, justifyContent: 'center' },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 8 },
  infoLabel: {
    width: 120,
    fontFamily: fontFamilies.semiBold,
    fontWeight: '600',
    color: 'rgba(0, 0, 0, 0.87)',
  },
  infoValue: { flex: 1, color: 'rgba(0, 0, 0, 0.54)' },
  linksGap: { height: 10 },
  linkButton: { borderWidth: 1, borderRadius: 8, marginBottom: 10 },
  linkLabel: { fontFamily: fontFamilies.bold, fontWeight: 'bold' },
});
