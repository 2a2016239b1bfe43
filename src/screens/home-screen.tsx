/*
 * Draws the contract list with its search field, order selector, hide-expired switch and an area
 * that shows loading, failure, emptiness or the cards. One ContractListState object holds the
 * query, order, filter and contracts; the controls call its methods, and its changing snapshot
 * makes the screen draw again. That snapshot also travels down as a version number, so the lazy
 * list notices changes made inside the same array. A pressed card passes its contract to the
 * detail screen as a navigation parameter. The scroll view and cell wrappers between the list and
 * its native views filter out size readings taken while the screen is hidden.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  FlatList,
  Modal,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type CellRendererProps,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Menu,
  Surface,
  Text,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { type Contract, endDateText, isExpired } from '../models/contract';
import type { HomeScreenProps } from '../navigation';
import { brandColors, fontFamilies } from '../theme';
import {
  ContractListState,
  type ContractListStateOptions,
  type ListAreaState,
  type SortOption,
} from './contract-list-state';
import { LogoBar } from '../components/logo-bar';

export const texts = {
  search: 'Buscar por objeto ou secretaria...',
  hideExpired: 'Ocultar Vencidos',
  heading: 'Contratos Vigentes',
  failureTitle: 'Conexão Restrita',
  retry: 'Tentar Novamente',
  empty: 'Nenhum contrato encontrado.',
} as const;

/**
 * The menu shows the entries in this order. Each value may occur once, since it serves as the
 * React key and finds the entry that is currently chosen.
 */
export const sortEntries: readonly { label: string; value: SortOption }[] = [
  { label: 'Alfabética (A-Z)', value: 'alphabetical' },
  { label: 'Vencimento (Próximos)', value: 'date_asc' },
  { label: 'Vencimento (Distantes)', value: 'date_desc' },
];

/** Where the list screen's state gets its contracts and its clock; tests provide their own. */
export const ContractListSourceContext = createContext<ContractListStateOptions>({});

// Contracts carry no identity of their own, so each record gets a key the first time it is drawn.
const contractKeys = new WeakMap<Contract, string>();
/**
 * Counts for the life of the module, so a key is not handed out twice: the first contract drawn
 * gets "0", the next "1". The weak map does not keep dropped contracts in memory.
 */
let nextContractKey = 0;
/**
 * The key follows the object, not its fields. A contract keeps its cell when the order changes,
 * two records with equal fields stay apart, and a new object for the same contract counts as a new
 * row.
 */
function contractKey(contract: Contract): string {
  let key = contractKeys.get(contract);
  if (key === undefined) {
    key = String(nextContractKey++);
    contractKeys.set(contract, key);
  }
  return key;
}

/** The contract list: search, order, hide-expired switch and the list area. */
export function HomeScreen({ navigation }: HomeScreenProps) {
  // The state receives the source it finds at the first drawing; a later change of the context
  // value does not reach the state, though the clock below would follow it.
  const source = useContext(ContractListSourceContext);
  // Created once, before the first drawing, so the first load starts at once.
  const [state] = useState(() => new ContractListState(source));
  // The state object stays the same while its contents change, so this snapshot is what triggers a
  // new drawing. Both functions are passed detached from the object and must work without being
  // called on it.
  const version = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Kept the same between drawings because the cards are memoized: a fresh function each time
  // would redraw all mounted cards on each keystroke in the search field.
  const openContract = useCallback(
    (contract: Contract) => navigation.navigate('ContractDetail', { contract }),
    [navigation],
  );
  // Read once per drawing, so the cards are judged against the same instant. A contract that
  // expires while the screen is idle changes colour at the next drawing.
  const now = source.now?.() ?? new Date();

  // The controls sit outside the list area, so the search field stays mounted and keeps its focus
  // while the area below switches between loading, results and the empty text.
  return (
    <View style={styles.screen}>
      <LogoBar />
      <View style={styles.controls}>
        <SearchField value={state.searchQuery} onChange={(text) => state.filterContracts(text)} />
        <View style={styles.settingsRow}>
          <View style={styles.selector}>
            <SortSelector value={state.sortOption} onChoose={(v) => state.chooseOrder(v)} />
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
          version={version}
          now={now}
          onOpen={openContract}
          onRetry={() => state.retry()}
          onRefresh={() => state.refresh()}
        />
      </View>
    </View>
  );
}

/**
 * Keeps no text of its own: a change goes to filterContracts, and the field draws what the state
 * then holds in searchQuery.
 */
function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const { colors } = useTheme();
  return (
    <TextInput
      mode="outlined"
      label={texts.search}
      accessibilityLabel={texts.search}
      value={value}
      onChangeText={onChange}
      left={<TextInput.Icon icon="magnify" color={colors.onSurfaceVariant} />}
      // Paper draws the outline 2 px wide while the field has focus.
      activeOutlineColor={colors.primary}
      outlineStyle={styles.searchOutline}
      style={styles.search}
      autoCorrect={false}
      returnKeyType="search"
    />
  );
}

/**
 * An outlined filter chip with a check while it is on, drawn as the toolkit draws its chips. The
 * toolkit's chip gives its touch target no way to carry a checked state that the browser build
 * shows, so this one is a switch with aria-checked, which both the phone and the browser expose.
 */
function FilterChip({
  label,
  selected,
  onToggle,
}: {
  label: string;
  selected: boolean;
  onToggle: () => void;
}) {
  const { colors, roundness } = useTheme();
  // Set on both the outlined box and the ripple, since a borderless ripple is clipped to its own
  // shape. A roundness of 4 gives a radius of 8.
  const borderRadius = roundness * 2;
  // When on, the label starts after 8 + 18 + 8 = 34 px (padding, check, margin) instead of 16, so
  // the chip grows by 18 px and the flexible selector beside it gives up that width. The check is
  // hidden from screen readers because aria-checked already tells them.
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
        <View style={styles.chipContent}>
          {selected && (
            <View style={styles.chipCheck} aria-hidden>
              <MaterialCommunityIcons name="check" size={18} color={colors.onSurfaceVariant} />
            </View>
          )}
          <Text
            variant="labelLarge"
            numberOfLines={1}
            selectable={false}
            style={[
              styles.chipLabel,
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

/**
 * Window coordinates for the entries: top is the selector's lower edge, and width is used as a
 * minimum, so longer labels can widen the menu.
 */
type MenuPlace = { left: number; top: number; width: number };

// The entries open in a modal layer under the selector: it closes on a tap outside or on back.
function SortSelector({
  value,
  onChoose,
}: {
  value: string;
  onChoose: (value: SortOption) => void;
}) {
  const { colors } = useTheme();
  const anchor = useRef<View>(null);
  const [open, setOpen] = useState(false);
  // Where the entries go; until the selector is measured they are laid out but not seen.
  const [place, setPlace] = useState<MenuPlace | null>(null);
  // Undefined when value matches no entry; the selector then shows an empty label.
  const current = sortEntries.find((entry) => entry.value === value);
  // The measurement arrives by callback, after the modal has been asked to open. A selector at
  // left 16, top 200, 220 wide and 48 high puts the entries at left 16, top 248, at least 220
  // wide.
  const show = () => {
    setOpen(true);
    anchor.current?.measureInWindow((left, top, width, height) =>
      setPlace({ left, top: top + height, width }),
    );
  };
  // Dropping the place makes the next opening start unseen and measure again; otherwise the
  // entries could first appear at an old position after the layout has moved.
  const close = () => {
    setOpen(false);
    setPlace(null);
  };
  // collapsable={false} keeps Android from flattening this view away, which would leave nothing to
  // measure. In the modal the full-screen Pressable comes before the menu, so the menu lies on top
  // and gets the taps on its entries.
  return (
    <View ref={anchor} collapsable={false}>
      <TouchableRipple
        onPress={show}
        accessibilityRole="combobox"
        accessibilityLabel={current?.label}
        // aria-* rather than accessibilityState: the browser build reads only these.
        aria-expanded={open}
        style={[styles.selectorAnchor, { borderColor: colors.outline }]}
        borderless
      >
        <View style={styles.selectorContent}>
          <Text variant="bodyLarge" numberOfLines={1} style={styles.selectorText}>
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
          {sortEntries.map((entry) => (
            <Menu.Item
              key={entry.value}
              title={entry.label}
              accessibilityLabel={entry.label}
              accessibilityState={{ selected: entry.value === value }}
              leadingIcon={entry.value === value ? 'check' : undefined}
              style={styles.menuItem}
              onPress={() => {
                // Choosing the entry already checked also closes the menu and still calls
                // onChoose.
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

function ListArea({
  area,
  version,
  now,
  onOpen,
  onRetry,
  onRefresh,
}: {
  area: ListAreaState;
  version: number;
  now: Date;
  onOpen: (contract: Contract) => void;
  onRetry: () => void;
  onRefresh: () => Promise<void>;
}) {
  const { colors } = useTheme();
  // Each kind narrows area, so message is readable only under failed and contracts only under
  // list. Leaving the list case unmounts ContractList, and its scroll position and refresh
  // indicator go with it. A new kind needs its own case.
  switch (area.kind) {
    case 'loading':
      return (
        <View style={styles.centred}>
          <ActivityIndicator size="large" color={colors.primary} />
        </View>
      );
    // A scroll view, so that large fonts or a long message cannot push the retry button out of
    // reach; flexGrow in its content style still centres the block when it fits.
    case 'failed':
      return (
        <ScrollView contentContainerStyle={styles.failure}>
          <MaterialCommunityIcons
            name="wifi-off"
            size={64}
            color={colors.primary}
            accessibilityElementsHidden
            importantForAccessibility="no"
          />
          <Text
            variant="titleLarge"
            accessibilityRole="header"
            style={[styles.failureTitle, { color: colors.primary }]}
          >
            {texts.failureTitle}
          </Text>
          <Text variant="bodyMedium" style={styles.failureMessage}>
            {area.message}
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
    case 'empty':
      return (
        <View style={styles.centred}>
          <Text variant="bodyLarge" style={styles.centredText}>
            {texts.empty}
          </Text>
        </View>
      );
    case 'list':
      return (
        <ContractList
          contracts={area.contracts}
          version={version}
          now={now}
          onOpen={onOpen}
          onRefresh={onRefresh}
        />
      );
  }
}

function ContractList({
  contracts,
  version,
  now,
  onOpen,
  onRefresh,
}: {
  contracts: readonly Contract[];
  version: number;
  now: Date;
  onOpen: (contract: Contract) => void;
  onRefresh: () => Promise<void>;
}) {
  const { colors } = useTheme();
  const [refreshing, setRefreshing] = useState(false);
  // The indicator is controlled: refreshing has to turn true here or it would snap back after the
  // pull, and it stays true until the promise from onRefresh resolves.
  const startRefresh = useCallback(() => {
    setRefreshing(true);
    void onRefresh().then(() => setRefreshing(false));
  }, [onRefresh]);
  // The expiry is worked out here and passed as a boolean. Handing now to the cards would defeat
  // their memo, as it can be a new Date object in each drawing.
  const renderItem: ListRenderItem<Contract> = ({ item }) => (
    <ContractCard contract={item} expired={isExpired(item, now)} onOpen={onOpen} />
  );
  // A windowSize of 5 counts in visible heights: the one on show plus about two above and two
  // below stay mounted. No getItemLayout is given, so positions rest on the heights the cells
  // report.
  return (
    <FlatList
      data={contracts}
      // A new order can come in the same array object.
      extraData={version}
      keyExtractor={contractKey}
      renderItem={renderItem}
      contentContainerStyle={styles.listContent}
      renderScrollComponent={renderListScrollView}
      CellRendererComponent={ListCell}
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

// Under a pushed screen the list is hidden (display: none in the browser), and a hidden view reads
// 0 × 0, with a scroll offset of 0; the web scroll view even reports a scroll's end 100 ms late,
// when the list may already be hidden. Taken in, those readings leave the lazy list windowed at the
// top, so on return its kept scroll position shows blank. A shown list is never 0 × 0: such
// readings are kept from it, and it stays as it was until it is shown again.
function isUnshown({ width, height }: { width: number; height: number }): boolean {
  // Both sides must be zero: 360 × 0 still passes as a real reading, for example from content that
  // has no height yet.
  return width === 0 && height === 0;
}

/**
 * The list calls this as a plain function and attaches its ref to the element returned, so the
 * ScrollView must stay outermost and no hooks belong here. The three handlers are taken out of
 * props and wrapped; one that was not given stays undefined.
 */
function renderListScrollView({
  onScroll,
  onLayout,
  onContentSizeChange,
  ...props
}: ScrollViewProps) {
  return (
    <ScrollView
      {...props}
      onScroll={
        onScroll &&
        ((event: NativeSyntheticEvent<NativeScrollEvent>) => {
          // Tests the viewport's size rather than the offset, because an offset of 0 is also what
          // a shown list reports at its top.
          if (!isUnshown(event.nativeEvent.layoutMeasurement)) onScroll(event);
        })
      }
      onLayout={
        onLayout &&
        ((event: LayoutChangeEvent) => {
          if (!isUnshown(event.nativeEvent.layout)) onLayout(event);
        })
      }
      onContentSizeChange={
        onContentSizeChange &&
        ((width: number, height: number) => {
          if (!isUnshown({ width, height })) onContentSizeChange(width, height);
        })
      }
    />
  );
}

/**
 * The cell's key, index and item are taken out because they are not View props; the children,
 * style and other props pass through unchanged.
 */
function ListCell({
  onLayout,
  cellKey: _cellKey,
  index: _index,
  item: _item,
  ...view
}: CellRendererProps<Contract>) {
  const report = useCallback(
    (event: LayoutChangeEvent) => {
      // A zero height let in here would replace the cell's measured one and shift the positions
      // worked out for the rows after it.
      if (!isUnshown(event.nativeEvent.layout)) onLayout?.(event);
    },
    [onLayout],
  );
  return <View {...view} onLayout={onLayout && report} />;
}

/**
 * The memo compares the three props shallowly, so a new version redraws just the cards whose
 * contract object, expired flag or handler differs. A contract edited in place would keep its old
 * drawing; changes need a new object.
 */
const ContractCard = memo(function ContractCard({
  contract,
  expired,
  onOpen,
}: {
  contract: Contract;
  expired: boolean;
  onOpen: (contract: Contract) => void;
}) {
  const { colors } = useTheme();
  // Used twice: shown on the card and spoken as the last part of its label. That label joins
  // object, department and date with commas, so a screen reader gets the full texts even where the
  // drawing cuts them off.
  const dateText = endDateText(contract);
  return (
    <Card mode="elevated" elevation={1} style={styles.card}>
      <TouchableRipple
        onPress={() => onOpen(contract)}
        accessibilityRole="button"
        accessibilityLabel={[contract.object, contract.department, dateText].join(', ')}
        testID="contract-card"
        borderless
        style={styles.cardTouch}
      >
        <View style={styles.cardContent}>
          <Text variant="titleMedium" numberOfLines={2} ellipsizeMode="tail">
            {contract.object}
          </Text>
          <View style={styles.cardLine}>
            <MaterialCommunityIcons name="office-building" size={14} color={colors.primary} />
            <Text
              variant="bodyMedium"
              numberOfLines={1}
              ellipsizeMode="tail"
              style={styles.department}
            >
              {contract.department}
            </Text>
          </View>
          <View style={styles.cardLine}>
            <MaterialCommunityIcons name="calendar" size={14} color={brandColors.grey} />
            <Text
              variant="bodyMedium"
              testID="end-date"
              style={[styles.endDate, { color: expired ? brandColors.expired : colors.secondary }]}
            >
              {dateText}
            </Text>
            <View style={styles.spacer} />
            <MaterialCommunityIcons name="arrow-right" size={14} color={colors.primary} />
          </View>
        </View>
      </TouchableRipple>
    </Card>
  );
});

/**
 * Boxes around text have minimum heights or padding instead of fixed heights, so enlarged fonts
 * fit: in the selector a 24 px line at double size takes 48 + 2 × 8 = 64 px, above its minimum of
 * 48. listArea's flex bounds the list to the space left under the controls, which it needs to
 * scroll and draw lazily.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: brandColors.surface },
  controls: { paddingHorizontal: 16, paddingTop: 12, gap: 12 },
  search: { backgroundColor: brandColors.surface },
  searchOutline: { borderRadius: 28 },
  settingsRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  selector: { flex: 1 },
  selectorAnchor: { borderWidth: 1, borderRadius: 8, minHeight: 48, justifyContent: 'center' },
  selectorContent: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 8,
  },
  selectorText: { flex: 1 },
  chip: { borderWidth: 1 },
  chipContent: { flexDirection: 'row', alignItems: 'center' },
  chipCheck: { paddingVertical: 4, paddingLeft: 8 },
  chipLabel: { marginVertical: 6, marginRight: 16 },
  menu: { position: 'absolute', borderRadius: 4, paddingVertical: 8 },
  menuUnplaced: { left: 0, top: 0, opacity: 0 },
  menuItem: { maxWidth: undefined },
  heading: { marginTop: 4 },
  listArea: { flex: 1 },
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
  listContent: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 16 },
  card: { marginVertical: 6, borderRadius: 6, backgroundColor: '#FFFFFF' },
  cardTouch: { borderRadius: 6 },
  cardContent: { padding: 16, gap: 6 },
  cardLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  department: { flex: 1, color: brandColors.darkGrey },
  endDate: { fontFamily: fontFamilies.bold, fontWeight: 'bold' },
  spacer: { flex: 1 },
});
