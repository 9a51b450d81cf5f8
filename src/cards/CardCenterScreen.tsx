/**
 * The card center (route "/card-center"): the current computer's cards in
 * three tabs — the catalog (pinned artifact cards open full screen, saved web
 * pages open outside the app, the rest only on the computer), the trash with
 * restore, delete and empty, and the permissions cards were granted, with
 * revoke. Every request goes over the current computer's settings link; the
 * route's `deviceId` is only handed on to the full-screen card.
 *
 * Loads are numbered: only the newest one may write lists, the loading flag
 * or the error, so a slow answer for a tab the user already left (or for a
 * link that has since changed) is dropped.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import { showAlert } from '@/platform/dialogs';
import { openExternalUrl } from '@/platform/openUrl';
import {
  clearCardTrash,
  deleteArchivedCard,
  describeSettingsError,
  readCardArchive,
  readCardCatalog,
  readCardGrants,
  readPinnedCard,
  restoreArchivedCard,
  revokeCardGrant,
  type ArchivedCard,
  type CardCatalogEntry,
  type CardGrant,
} from '@/services/capabilitiesApi';
import type { InteractiveCard } from '@/chat-engine/sessionTranscript';
import { CircleButton } from '@/ui/CircleButton';
import { routeParamText } from '@/ui/devices/deviceSheet';
import { Icon, type IconName } from '@/ui/Icon';
import { goBack } from '@/ui/navigation';
import { formColumn, readableColumn, useReadableViewport } from '@/ui/readableViewport';
import { SettingsCard, SettingsLabel, SettingsNotice, SettingsRow } from '@/ui/settingsKit';
import { palette, radius, shadow, spacing, typography } from '@/ui/theme';
import {
  artifactTileColors,
  CARD_CENTER_TABS,
  CARD_CENTER_TEXT as T,
  catalogGroups,
  deleteLabel,
  GRANT_KIND_LABELS,
  grantGroups,
  restoreLabel,
  revokeAllLabel,
  revokeLabel,
  trashHint,
  type CardCenterTab,
} from './cardCenterModel';
import { rememberMobileCard } from './mobileCardRuntime';

/**
 * Defined once outside the component, so the back button gets the same handler on each render; '/'
 * is the fallback target when there is no history to go back to.
 */
const backHome = () => goBack('/');

type CardCenterParams = { deviceId?: string | string[] };

export function CardCenterScreen() {
  const params = useLocalSearchParams<CardCenterParams>();
  // A missing parameter becomes an empty string, the value openEntry tests for before it opens an
  // artifact card.
  return <CardCenterView deviceId={routeParamText(params.deviceId) ?? ''} />;
}

export interface CardCenterViewProps {
  /** The computer the route was opened for; empty when none. */
  deviceId: string;
}

/**
 * One mutation on the computer. The link comes in as an argument, so runChange decides which link
 * is used at the moment the change runs. A rejection means the change failed, and its message ends
 * up in the error notice.
 */
type Change = (link: BridgeLink) => Promise<void>;

/**
 * The tag tells loadTab which of the three lists to write. Because a failure is a value like the
 * others, it passes through the same staleness check, so an outdated error is dropped just as an
 * outdated list is.
 */
type TabRead =
  | { kind: 'catalog'; entries: CardCatalogEntry[] }
  | { kind: 'trash'; cards: ArchivedCard[] }
  | { kind: 'grants'; grants: CardGrant[] }
  | { kind: 'failed'; failure: unknown };

/** One tab's records from the computer; a failure is part of the answer, never thrown. */
async function readTab(which: CardCenterTab, link: BridgeLink): Promise<TabRead> {
  // Each read is awaited inside the try. Returning the bare promise instead would let a rejection
  // slip past the catch and break the rule that this function does not throw.
  try {
    if (which === 'catalog') return { kind: 'catalog', entries: await readCardCatalog(link) };
    if (which === 'trash') return { kind: 'trash', cards: (await readCardArchive(link)).trash };
    return { kind: 'grants', grants: await readCardGrants(link) };
  } catch (failure) {
    return { kind: 'failed', failure };
  }
}

/**
 * State for all three tabs lives here; the tab components only render what they are given and call
 * back. Reads go through loadTab, mutations through runChange and card opening through openEntry.
 * These share the error text and, except for plain tab loads, the busy counter that disables the
 * trash and grant controls.
 */
export const CardCenterView = memo(function CardCenterView({ deviceId }: CardCenterViewProps) {
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  const { link, online } = useSettingsLink();

  const [tab, setTab] = useState<CardCenterTab>('catalog');
  // Each tab keeps its own list, so coming back to a tab shows its last records while the new load
  // runs. A failed load also leaves the list as it was.
  const [catalog, setCatalog] = useState<CardCatalogEntry[]>([]);
  // The trash with the time it was read, which its expiry hints count from.
  const [trash, setTrash] = useState<{ cards: ArchivedCard[]; readAt: number }>({ cards: [], readAt: 0 });
  const [grants, setGrants] = useState<CardGrant[]>([]);
  // The tab and link whose load has finished; any other pair is still loading.
  const [settled, setSettled] = useState<{ tab: CardCenterTab; link: BridgeLink } | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Derived rather than stored, so it is already true in the render that switches tabs, before any
  // effect has run. With settled at catalog and tab now trash, the tabs differ and loading is true
  // until the trash load settles. Without a link nothing can load, so it stays false.
  const loading = link !== null && (settled === null || settled.tab !== tab || settled.link !== link);

  // Refs for the async paths: they must see the values of now, not of the render that started them.
  const mounted = useRef(true);
  const linkRef = useRef(link);
  const tabRef = useRef(tab);
  // A layout effect updates the refs during the commit, before the passive effect below starts a
  // load and before the user can tap the new screen. Writing them during render could expose
  // values from a render that was not committed.
  useLayoutEffect(() => {
    linkRef.current = link;
    tabRef.current = tab;
  }, [link, tab]);
  // Number of the newest load. Raising it is what cancels older loads: their requests still
  // finish, but their answers are ignored.
  const loadSeq = useRef(0);
  // A ref beside the busy state, because state only changes with the next render. Two taps handled
  // before that render would both read the old state, while the ref already shows the first one.
  const busyCount = useRef(0);
  const opening = useRef(false);

  // Setup sets the flag to true again because React can run cleanup and setup a second time on the
  // same component, as Strict Mode does in development; without it the flag would stay false.
  // Cleanup also raises the load number, so answers still on their way match no current load.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      loadSeq.current += 1;
    };
  }, []);

  // A counter, not a flag, because opening a card does not wait for a running change. If a change
  // takes the count from 0 to 1 and an opening takes it to 2, the first to finish leaves 1 and the
  // controls stay disabled until the second ends. Each call needs exactly one endBusy.
  const beginBusy = useCallback(() => {
    busyCount.current += 1;
    setBusy(true);
  }, []);
  const endBusy = useCallback(() => {
    // The count is lowered even after unmount; only the state write is skipped then. The clamp
    // keeps a surplus call from going below zero, where the next beginBusy would land on 0 and
    // look idle.
    busyCount.current = Math.max(0, busyCount.current - 1);
    if (mounted.current) setBusy(busyCount.current > 0);
  }, []);

  // The number is taken before the link is checked, so losing the link also invalidates a load
  // still running on the old one. The promise resolves in the failure case too, since readTab
  // returns failures as values; callers learn about them through the error state.
  const loadTab = useCallback((which: CardCenterTab, on: BridgeLink | null): Promise<void> => {
    loadSeq.current += 1;
    const seq = loadSeq.current;
    if (!on) return Promise.resolve();
    return readTab(which, on).then((read) => {
      // Suppose the catalog load got number 1 and the user then opened the trash, which got number
      // 2. When the catalog answer arrives, 1 is not 2 and nothing is written, neither list nor
      // error nor settled.
      if (!mounted.current || seq !== loadSeq.current) return;
      if (read.kind === 'catalog') setCatalog(read.entries);
      else if (read.kind === 'trash') setTrash({ cards: read.cards, readAt: Date.now() });
      else if (read.kind === 'grants') setGrants(read.grants);
      setError(read.kind === 'failed' ? describeSettingsError(read.failure) : null);
      // Set after a failed read as well. Otherwise loading would stay true, and the error notice,
      // which is hidden while loading, would not appear. It stores the tab and link this load was
      // started with, the pair that loading compares.
      setSettled({ tab: which, link: on });
    });
  }, []);

  // Loads on mount and again whenever the tab or the link changes, so a new connection refreshes
  // the visible tab by itself. loadTab has no dependencies and therefore does not trigger extra
  // runs.
  useEffect(() => {
    void loadTab(tab, link);
  }, [tab, link, loadTab]);

  // Runs one mutation, then reloads the visible tab from the computer instead of editing the list
  // locally. It handles its own failures, which is why callers can discard the promise.
  const runChange = useCallback(
    async (change: Change): Promise<void> => {
      const on = linkRef.current;
      // A change that arrives without a link or while something else is busy is dropped, not
      // queued. Disabled buttons do not cover this alone, because a confirmation dialog may be
      // answered after the situation has changed.
      if (!on || busyCount.current > 0) return;
      beginBusy();
      setError(null);
      try {
        await change(on);
        // A failed change keeps its error: reloading would clear it.
        if (mounted.current) setSettled(null);
        // Reads the refs again because the user may have switched tab, or the link may have
        // changed, while the change was running. Settled was cleared first since tab and link are
        // usually the same as before, and loading would otherwise stay false. Awaiting the reload
        // keeps the controls disabled until the list is fresh.
        await loadTab(tabRef.current, linkRef.current);
      } catch (failure) {
        if (mounted.current) setError(describeSettingsError(failure));
      } finally {
        endBusy();
      }
    },
    [beginBusy, endBusy, loadTab],
  );

  // Chooses by owner: a web entry with an address goes to the external opener, an artifact is
  // fetched and pushed as a full-screen card, and the rest get an alert. A web entry without an
  // address also ends at that alert.
  const openEntry = useCallback(
    async (entry: CardCatalogEntry): Promise<void> => {
      if (entry.owner === 'web' && entry.url) {
        // The opener refuses anything but web and mail addresses; a failure shows nothing.
        void openExternalUrl(entry.url).catch(() => false);
        return;
      }
      // Taken once, so the request below uses the link that was current at the tap. Web entries
      // have already returned by now, which is why they open without a link.
      const on = linkRef.current;
      if (entry.owner !== 'artifact' || !on || deviceId === '') {
        showAlert(entry.titleFallback, T.needsComputer);
        return;
      }
      // One card at a time: a second tap while the first loads would push the card screen twice.
      if (opening.current) return;
      // Claimed synchronously before the first await, so a second tap in the same frame already
      // finds it taken. The busy state could not do this, as it changes only with a render and
      // catalog entries do not look at it.
      opening.current = true;
      beginBusy();
      setError(null);
      try {
        const pinned = await readPinnedCard(on, entry.cardEntityId);
        // If the user left while the card was loading, pushing now would throw a card screen over
        // wherever they went.
        if (!mounted.current) return;
        if (!pinned) {
          showAlert(entry.titleFallback, T.noContent);
          return;
        }
        // The card carries either a document id or inline code, not both, and the document id wins
        // when present. Spreading null adds nothing, so without an initial state the key is absent
        // rather than set to undefined.
        const card: InteractiveCard = {
          cardId: pinned.cardId,
          title: pinned.title,
          ...(pinned.cardDocumentId !== undefined ? { cardDocumentId: pinned.cardDocumentId } : { code: pinned.code }),
          ...(pinned.initialState !== undefined ? { initialState: pinned.initialState } : null),
        };
        // Route parameters are text, so the card object is stored in the runtime and only its key
        // travels with the route. The card must be remembered before the push, because the card
        // screen looks it up by that key.
        const cardKey = rememberMobileCard({ card, sessionId: '', sessionPath: '', cardEntityId: entry.cardEntityId });
        router.push({ pathname: '/card', params: { cardKey, deviceId, title: pinned.title } });
      } catch (failure) {
        if (mounted.current) setError(describeSettingsError(failure));
      } finally {
        // The finally block covers the early returns as well as success and failure. If the flag
        // were left set, no further artifact card could be opened until the screen is mounted
        // again.
        opening.current = false;
        endBusy();
      }
    },
    [beginBusy, deviceId, endBusy],
  );

  // Handed to the trash and grants tabs only. Catalog entries stay tappable offline, since web
  // pages need no link and openEntry checks the link for artifacts itself.
  const controlsEnabled = online && !busy;

  // Restoring runs at once, without the confirmation that deleting asks for.
  const restore = useCallback(
    (card: ArchivedCard) => void runChange((on) => restoreArchivedCard(on, card.id)),
    [runChange],
  );
  const askDelete = useCallback(
    (card: ArchivedCard) =>
      showAlert(T.deleteTitle, T.deleteMessage, [
        { text: T.cancel, style: 'cancel' },
        {
          text: T.deleteForever,
          style: 'destructive',
          // Runs only on confirmation, so the link and the busy check are those of that moment,
          // not of the moment the dialog opened.
          onPress: () => void runChange((on) => deleteArchivedCard(on, card.id)),
        },
      ]),
    [runChange],
  );
  const askEmpty = useCallback(
    () =>
      showAlert(T.emptyTitle, T.emptyMessage, [
        { text: T.cancel, style: 'cancel' },
        { text: T.emptyConfirm, style: 'destructive', onPress: () => void runChange(clearCardTrash) },
      ]),
    [runChange],
  );
  // Kind and subject together pick a single grant of the card, and this runs without a dialog.
  const revokeOne = useCallback(
    (grant: CardGrant) => void runChange((on) => revokeCardGrant(on, grant.cardEntityId, grant.kind, grant.subject)),
    [runChange],
  );
  const askRevokeAll = useCallback(
    (cardEntityId: string) =>
      showAlert(T.revokeAllTitle, T.revokeAllMessage, [
        { text: T.cancel, style: 'cancel' },
        {
          text: T.revokeAll,
          style: 'destructive',
          // With kind and subject left out, the call addresses the card as a whole instead of one
          // grant.
          onPress: () => void runChange((on) => revokeCardGrant(on, cardEntityId)),
        },
      ]),
    [runChange],
  );
  const open = useCallback((entry: CardCatalogEntry) => void openEntry(entry), [openEntry]);

  // Takes the larger of the two values, not their sum: a tall status bar area replaces the normal
  // padding, and a device without one still gets spacing.md.
  const headerStyle = useMemo(() => [styles.header, { paddingTop: Math.max(insets.top, spacing.md) }], [insets.top]);
  const contentStyle = useMemo(
    () => [styles.content, { paddingBottom: Math.max(insets.bottom, spacing.lg) + spacing.xl }],
    [insets.bottom],
  );

  // The error and loading notices exclude each other, so an old error disappears as soon as a new
  // load starts. Only the selected tab is mounted; the lists survive a switch because they are
  // held in this component.
  return (
    <View style={styles.root}>
      <View style={headerStyle}>
        <View style={[readableColumn(viewport), styles.headerRow]}>
          <CircleButton
            size={44}
            tone="raised"
            accessibilityLabel={T.back}
            onPress={backHome}
            testID="card-center-back"
          >
            <Icon name="back" size={22} />
          </CircleButton>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {T.title}
          </Text>
        </View>
        <View style={readableColumn(viewport)}>
          <TabBar selected={tab} onSelect={setTab} />
        </View>
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={contentStyle}>
        <View style={[formColumn(viewport), styles.column]}>
          {online ? null : <SettingsNotice text={T.offline} tone="muted" />}
          {error && !loading ? <SettingsNotice text={error} tone="danger" /> : null}
          {loading ? <SettingsNotice text={T.loading} tone="muted" /> : null}
          {tab === 'catalog' ? <CatalogTab entries={catalog} loading={loading} onOpen={open} /> : null}
          {tab === 'trash' ? (
            <TrashTab
              cards={trash.cards}
              now={trash.readAt}
              loading={loading}
              enabled={controlsEnabled}
              onRestore={restore}
              onDelete={askDelete}
              onEmpty={askEmpty}
            />
          ) : null}
          {tab === 'grants' ? (
            <GrantsTab
              grants={grants}
              loading={loading}
              enabled={controlsEnabled}
              onRevoke={revokeOne}
              onRevokeAll={askRevokeAll}
            />
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
});

// ─── Tab bar ────────────────────────────────────────────────────────────────

const TabBar = memo(function TabBar({
  selected,
  onSelect,
}: {
  selected: CardCenterTab;
  onSelect: (tab: CardCenterTab) => void;
}) {
  return (
    <View style={styles.tabBar} accessibilityRole="tablist">
      {CARD_CENTER_TABS.map(({ id, label }) => (
        <TabButton key={id} id={id} label={label} selected={id === selected} onSelect={onSelect} />
      ))}
    </View>
  );
});

interface TabButtonProps {
  id: CardCenterTab;
  label: string;
  selected: boolean;
  onSelect: (tab: CardCenterTab) => void;
}

/**
 * Binds its own id so the bar can pass one shared onSelect. With memo, a tab switch re-renders
 * only the buttons whose selected value flips, the old one and the new one.
 */
const TabButton = memo(function TabButton({ id, label, selected, onSelect }: TabButtonProps) {
  const press = useCallback(() => onSelect(id), [id, onSelect]);
  const accessibilityState = useMemo(() => ({ selected }), [selected]);
  return (
    <Pressable
      onPress={press}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={accessibilityState}
      aria-selected={selected}
      style={[styles.tab, selected ? styles.tabSelected : null]}
      testID={`card-center-tab-${id}`}
    >
      <Text style={[styles.tabLabel, selected ? styles.tabLabelSelected : null]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
});

// ─── Catalog ────────────────────────────────────────────────────────────────

interface CatalogTabProps {
  entries: readonly CardCatalogEntry[];
  loading: boolean;
  onOpen: (entry: CardCatalogEntry) => void;
}

export const CatalogTab = memo(function CatalogTab({ entries, loading, onOpen }: CatalogTabProps) {
  // Computed before the early return below, because hooks must run in the same order on every
  // render.
  const groups = useMemo(() => catalogGroups(entries), [entries]);
  // Counted before the hidden entry is dropped: a catalog holding only that shows nothing at all.
  if (!loading && entries.length === 0) return <SettingsNotice text={T.catalogEmpty} tone="muted" />;
  // While a first load runs, the list is empty and no group is drawn, leaving just the loading
  // notice. Keys combine position and id, so two entries with the id "a" become "0:a" and "1:a"
  // and do not collide.
  return (
    <>
      {groups.map((group) => (
        <View key={group.owner} testID={`card-center-group-${group.owner}`}>
          <SettingsLabel title={group.title} />
          {group.owner === 'artifact' ? (
            <View style={styles.tiles}>
              {group.entries.map((entry, index) => (
                <ArtifactCard key={`${index}:${entry.id}`} entry={entry} onOpen={onOpen} />
              ))}
            </View>
          ) : (
            <SettingsCard>
              {group.entries.map((entry, index) => (
                <CatalogRow key={`${index}:${entry.id}`} entry={entry} first={index === 0} onOpen={onOpen} />
              ))}
            </SettingsCard>
          )}
        </View>
      ))}
    </>
  );
});

const CatalogRow = memo(function CatalogRow({
  entry,
  first,
  onOpen,
}: {
  entry: CardCatalogEntry;
  first: boolean;
  onOpen: (entry: CardCatalogEntry) => void;
}) {
  const press = useCallback(() => onOpen(entry), [entry, onOpen]);
  return (
    <SettingsRow
      label={entry.titleFallback}
      value={entry.surface === 'page' ? T.pageSurface : null}
      chevron
      first={first}
      onPress={press}
      testID={`card-center-entry-${entry.id}`}
    />
  );
});

/**
 * 13 rows of 7 make 91 glyphs behind each tile. The key arrays below are built once and shared by
 * all tiles; plain indexes suffice as keys because the pattern is never reordered.
 */
const PETAL_ROWS = 13;
const PETALS_PER_ROW = 7;
const PETAL_ROW_KEYS = Array.from({ length: PETAL_ROWS }, (_, i) => i);
const PETAL_KEYS = Array.from({ length: PETALS_PER_ROW }, (_, i) => i);

export const ArtifactCard = memo(function ArtifactCard({
  entry,
  onOpen,
}: {
  entry: CardCatalogEntry;
  onOpen: (entry: CardCatalogEntry) => void;
}) {
  const colors = artifactTileColors(entry);
  // Keyed on the color value rather than the colors object, so the style keeps its identity even
  // if the lookup returns a new object each time.
  const tileColor = useMemo(() => ({ backgroundColor: colors.background }), [colors.background]);
  const petalColor = useMemo(() => ({ color: colors.petal }), [colors.petal]);
  const press = useCallback(() => onOpen(entry), [entry, onOpen]);
  const tileStyle = useCallback(
    ({ pressed }: PressableStateCallbackType): StyleProp<ViewStyle> => [
      styles.tile,
      tileColor,
      pressed ? styles.tilePressed : null,
    ],
    [tileColor],
  );
  // The pattern is decoration, so it is hidden from screen readers with separate props for iOS,
  // Android and the web. The button announces the entry title instead.
  return (
    <Pressable
      onPress={press}
      accessibilityRole="button"
      accessibilityLabel={entry.titleFallback}
      style={tileStyle}
      testID={`card-center-artifact-${entry.id}`}
    >
      <View
        style={styles.petals}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        testID="card-center-petals"
      >
        {PETAL_ROW_KEYS.map((row) => (
          <View key={row} style={styles.petalRow}>
            {PETAL_KEYS.map((petal) => (
              <Text key={petal} style={[styles.petal, petalColor]}>
                ✿
              </Text>
            ))}
          </View>
        ))}
      </View>
      <View style={styles.tileBand}>
        <Text style={styles.tileTitle} numberOfLines={2}>
          {entry.titleFallback}
        </Text>
      </View>
    </Pressable>
  );
});

// ─── Trash ──────────────────────────────────────────────────────────────────

interface TrashTabProps {
  /** The time the expiry hints count from. */
  now: number;
  cards: readonly ArchivedCard[];
  loading: boolean;
  enabled: boolean;
  onRestore: (card: ArchivedCard) => void;
  onDelete: (card: ArchivedCard) => void;
  onEmpty: () => void;
}

export const TrashTab = memo(function TrashTab({
  now,
  cards,
  loading,
  enabled,
  onRestore,
  onDelete,
  onEmpty,
}: TrashTabProps) {
  // Shown only once loading is over, so an unread trash is not reported as empty. Until then the
  // caption and the empty button are drawn without rows.
  if (!loading && cards.length === 0) return <SettingsNotice text={T.trashEmpty} tone="muted" />;
  // Hints count from the time of the read, so re-rendering does not shift them; they move on with
  // the next load.
  return (
    <>
      <Text style={styles.caption}>{T.trashCaption}</Text>
      {cards.length > 0 ? (
        <SettingsCard>
          {cards.map((card, index) => (
            <TrashRow
              key={`${index}:${card.id}`}
              card={card}
              hint={trashHint(card, now)}
              first={index === 0}
              enabled={enabled}
              onRestore={onRestore}
              onDelete={onDelete}
            />
          ))}
        </SettingsCard>
      ) : null}
      <Pressable
        onPress={enabled ? onEmpty : undefined}
        disabled={!enabled}
        accessibilityRole="button"
        accessibilityLabel={T.emptyTrash}
        accessibilityState={enabled ? ENABLED_STATE : DISABLED_STATE}
        aria-disabled={!enabled}
        style={enabled ? emptyButtonStyle : disabledEmptyButtonStyle}
        testID="card-center-empty-trash"
      >
        <Text style={styles.emptyButtonLabel}>{T.emptyTrash}</Text>
      </Pressable>
    </>
  );
});

interface TrashRowProps {
  card: ArchivedCard;
  hint: string | null;
  first: boolean;
  enabled: boolean;
  onRestore: (card: ArchivedCard) => void;
  onDelete: (card: ArchivedCard) => void;
}

/**
 * Binds the card to the two shared callbacks. A null hint is passed on as undefined, which leaves
 * the row's optional hint unset.
 */
const TrashRow = memo(function TrashRow({ card, hint, first, enabled, onRestore, onDelete }: TrashRowProps) {
  const restore = useCallback(() => onRestore(card), [card, onRestore]);
  const remove = useCallback(() => onDelete(card), [card, onDelete]);
  return (
    <SettingsRow
      label={card.title}
      hint={hint ?? undefined}
      first={first}
      testID={`card-center-trash-${card.id}`}
      control={
        <View style={styles.controls}>
          <SmallButton
            label={restoreLabel(card.title)}
            enabled={enabled}
            onPress={restore}
            testID={`card-center-restore-${card.id}`}
          >
            <Text style={styles.linkText}>{T.restore}</Text>
          </SmallButton>
          <IconButton
            icon="trash"
            label={deleteLabel(card.title)}
            enabled={enabled}
            onPress={remove}
            testID={`card-center-delete-${card.id}`}
          />
        </View>
      }
    />
  );
});

// ─── Grants ─────────────────────────────────────────────────────────────────

interface GrantsTabProps {
  grants: readonly CardGrant[];
  loading: boolean;
  enabled: boolean;
  onRevoke: (grant: CardGrant) => void;
  onRevokeAll: (cardEntityId: string) => void;
}

export const GrantsTab = memo(function GrantsTab({ grants, loading, enabled, onRevoke, onRevokeAll }: GrantsTabProps) {
  // Runs ahead of the early return to keep the hook order fixed. Each group is keyed by its card
  // id alone, so the grouping has to yield one group per card.
  const groups = useMemo(() => grantGroups(grants), [grants]);
  if (!loading && grants.length === 0) return <SettingsNotice text={T.grantsEmpty} tone="muted" />;
  return (
    <>
      <Text style={styles.caption}>{T.grantsCaption}</Text>
      {groups.map((group) => (
        <GrantGroupView
          key={group.cardEntityId}
          cardEntityId={group.cardEntityId}
          grants={group.grants}
          enabled={enabled}
          onRevoke={onRevoke}
          onRevokeAll={onRevokeAll}
        />
      ))}
    </>
  );
});

interface GrantGroupViewProps {
  cardEntityId: string;
  grants: readonly CardGrant[];
  enabled: boolean;
  onRevoke: (grant: CardGrant) => void;
  onRevokeAll: (cardEntityId: string) => void;
}

/**
 * The heading is the card's entity id itself, since the group receives only the id and its grants,
 * with no title.
 */
const GrantGroupView = memo(function GrantGroupView({
  cardEntityId,
  grants,
  enabled,
  onRevoke,
  onRevokeAll,
}: GrantGroupViewProps) {
  const revokeAll = useCallback(() => onRevokeAll(cardEntityId), [cardEntityId, onRevokeAll]);
  return (
    <View testID={`card-center-grants-${cardEntityId}`}>
      <View style={styles.grantHead}>
        <Text style={styles.grantCard} numberOfLines={1}>
          {cardEntityId}
        </Text>
        <SmallButton
          label={revokeAllLabel(cardEntityId)}
          enabled={enabled}
          onPress={revokeAll}
          testID={`card-center-revoke-all-${cardEntityId}`}
        >
          <Text style={styles.dangerText}>{T.revokeAll}</Text>
        </SmallButton>
      </View>
      <SettingsCard>
        {grants.map((grant, index) => (
          <GrantRow
            key={`${index}:${grant.kind}:${grant.subject}`}
            grant={grant}
            first={index === 0}
            enabled={enabled}
            onRevoke={onRevoke}
          />
        ))}
      </SettingsCard>
    </View>
  );
});

const GrantRow = memo(function GrantRow({
  grant,
  first,
  enabled,
  onRevoke,
}: {
  grant: CardGrant;
  first: boolean;
  enabled: boolean;
  onRevoke: (grant: CardGrant) => void;
}) {
  const revoke = useCallback(() => onRevoke(grant), [grant, onRevoke]);
  // Includes the kind because one card may hold the same subject under two kinds; without it both
  // rows would share a test id.
  const id = `${grant.cardEntityId}-${grant.kind}-${grant.subject}`;
  return (
    <SettingsRow
      label={grant.subject}
      value={GRANT_KIND_LABELS[grant.kind]}
      first={first}
      testID={`card-center-grant-${id}`}
      control={
        <IconButton
          icon="close"
          label={revokeLabel(grant.subject)}
          enabled={enabled}
          onPress={revoke}
          testID={`card-center-revoke-${id}`}
        />
      }
    />
  );
});

// ─── Small buttons ──────────────────────────────────────────────────────────

const ENABLED_STATE = { disabled: false } as const;
const DISABLED_STATE = { disabled: true } as const;
/**
 * Enlarges the touch area without changing the layout: 16 points more in height and 12 in width,
 * which matters for a 17-point icon.
 */
const SMALL_HIT_SLOP = { top: 8, bottom: 8, left: 6, right: 6 };

interface SmallButtonProps {
  label: string;
  enabled: boolean;
  onPress: () => void;
  testID: string;
  children: ReactNode;
}

/** A text or icon button in a row; dimmed and inert while disabled. */
const SmallButton = memo(function SmallButton({ label, enabled, onPress, testID, children }: SmallButtonProps) {
  // Disabling removes the handler as well as setting the disabled prop, and it is reported to
  // assistive technology through both the state object and the aria prop.
  return (
    <Pressable
      onPress={enabled ? onPress : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={enabled ? ENABLED_STATE : DISABLED_STATE}
      aria-disabled={!enabled}
      hitSlop={SMALL_HIT_SLOP}
      style={enabled ? smallButtonStyle : disabledSmallButtonStyle}
      testID={testID}
    >
      {children}
    </Pressable>
  );
});

/**
 * Takes no children because it supplies the icon itself. The label is required, as an icon has no
 * text a screen reader could announce.
 */
const IconButton = memo(function IconButton({
  icon,
  ...rest
}: Omit<SmallButtonProps, 'children'> & { icon: IconName }) {
  return (
    <SmallButton {...rest}>
      <Icon name={icon} size={17} color={palette.textFaint} />
    </SmallButton>
  );
});

// ─── Styles ─────────────────────────────────────────────────────────────────

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  header: { paddingHorizontal: spacing.lg, paddingBottom: spacing.sm, backgroundColor: palette.background },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 56 },
  title: { ...typography.section, fontSize: 20, color: palette.text, flex: 1, minWidth: 0 },
  tabBar: {
    flexDirection: 'row',
    marginTop: spacing.sm,
    padding: spacing.xs,
    borderRadius: radius.pill,
    backgroundColor: palette.surface,
  },
  tab: { flex: 1, minHeight: 40, alignItems: 'center', justifyContent: 'center', borderRadius: radius.pill },
  tabSelected: { backgroundColor: palette.background, ...shadow.raised },
  tabLabel: { ...typography.section, color: palette.textMuted },
  tabLabelSelected: { color: palette.text },
  scroll: { flex: 1, backgroundColor: palette.background },
  content: { paddingHorizontal: spacing.lg, paddingTop: spacing.md },
  column: { gap: spacing.md },
  caption: { ...typography.caption, color: palette.textFaint, paddingHorizontal: spacing.xs },
  tiles: { gap: spacing.sm },
  tile: { height: 480, borderRadius: radius.lg, overflow: 'hidden', justifyContent: 'flex-end' },
  tilePressed: { opacity: 0.85 },
  petals: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'space-evenly',
    paddingVertical: spacing.sm,
    pointerEvents: 'none',
  },
  petalRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  petal: { fontSize: 20, opacity: 0.5 },
  tileBand: { backgroundColor: 'rgba(0,0,0,0.28)', paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  tileTitle: { ...typography.section, fontSize: 17, color: '#fff' },
  controls: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  smallButton: {
    paddingHorizontal: spacing.xs,
    paddingVertical: spacing.xs,
    alignItems: 'center',
    justifyContent: 'center',
  },
  smallButtonDisabled: { opacity: 0.4 },
  linkText: { ...typography.body, color: palette.link },
  dangerText: { ...typography.caption, fontWeight: '600', color: palette.danger },
  emptyButton: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: palette.card,
  },
  emptyButtonPressed: { backgroundColor: 'rgba(90, 82, 72, 0.06)' },
  emptyButtonDisabled: { opacity: 0.45 },
  emptyButtonLabel: { ...typography.body, fontWeight: '600', color: palette.danger },
  grantHead: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    marginTop: spacing.md,
    marginBottom: spacing.sm,
  },
  grantCard: { ...typography.caption, color: palette.textMuted, flex: 1, minWidth: 0 },
});

const smallButtonStyle = styles.smallButton;
const disabledSmallButtonStyle: StyleProp<ViewStyle> = [styles.smallButton, styles.smallButtonDisabled];
/**
 * A function, because Pressable passes the pressed state at render time. The disabled variant
 * below is a plain array, since a disabled button has no pressed look.
 */
const emptyButtonStyle = ({ pressed }: PressableStateCallbackType): StyleProp<ViewStyle> => [
  styles.emptyButton,
  pressed ? styles.emptyButtonPressed : null,
];
const disabledEmptyButtonStyle: StyleProp<ViewStyle> = [styles.emptyButton, styles.emptyButtonDisabled];
