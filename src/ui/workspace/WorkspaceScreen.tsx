/**
 * The workspace browser (route "/workspace", parameter `deviceId`): a
 * computer's workspace folders and files, a search over all of it, and
 * creating, renaming and deleting entries. Its engine is
 * `workspaceBrowserModel`; this file lays it out. The lists are virtualised,
 * so a folder of thousands of entries draws only the rows near the view.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useBridge } from '@/bridge/BridgeProvider';
import { useDeviceLink } from '@/bridge/useDeviceLink';
import { showAlert } from '@/platform/dialogs';
import { CircleButton } from '@/ui/CircleButton';
import { routeParamText } from '@/ui/devices/deviceSheet';
import { Icon } from '@/ui/Icon';
import { goBack } from '@/ui/navigation';
import { readableColumn, useReadableViewport } from '@/ui/readableViewport';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { textFieldStyle } from '@/ui/textFieldStyle';
import { palette, radius, shadow, spacing, typography } from '@/ui/theme';
import { useEngineState } from '@/ui/useEngineState';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import {
  breadcrumbOf,
  createWorkspaceBrowser,
  isOpenable,
  sizeText,
  type BrowserEntry,
  type BrowserResult,
  type WorkspaceBrowser,
} from './workspaceBrowserModel';

const backHome = () => goBack('/');

/** Asks before a delete, with the system's alert. */
function confirmDelete(name: string): Promise<boolean> {
  // Turns the two button callbacks into one promise, true for delete and false for cancel, so the
  // browser model can await the answer without knowing about dialogs.
  return new Promise((resolve) => {
    showAlert('删除', `确定要删除「${name}」吗？会移到回收站。`, [
      { text: '取消', style: 'cancel', onPress: () => resolve(false) },
      { text: '删除', style: 'destructive', onPress: () => resolve(true) },
    ]);
  });
}

/**
 * Kept at module level so that every render passes the same function to `useRemountableEngine`.
 */
const makeBrowser = () => createWorkspaceBrowser({ confirmDelete });

/**
 * A parameter repeated in a URL arrives as an array, hence the two forms.
 */
type WorkspaceParams = { deviceId?: string | string[] };

/**
 * Only reads the route. Everything else sits in `WorkspaceView`, which takes a plain id and can
 * therefore be rendered without route parameters.
 */
export function WorkspaceScreen() {
  const params = useLocalSearchParams<WorkspaceParams>();
  return <WorkspaceView deviceId={routeParamText(params.deviceId) ?? ''} />;
}

export interface WorkspaceViewProps {
  /**
   * An empty string means that no device was given; the view then asks for a link to `null`.
   */
  deviceId: string;
}

/**
 * Owns one browser engine and draws from its store. Presses call engine methods, the store
 * changes, and `state` brings the result back into this render. The only thing decided outside the
 * engine is opening a file, which pushes a route.
 */
export function WorkspaceView({ deviceId }: WorkspaceViewProps) {
  const browser = useRemountableEngine(makeBrowser);
  const link = useDeviceLink(useBridge(), deviceId === '' ? null : deviceId);
  // Hands the engine the new link whenever it changes. The arrow returns the result of `setLink`,
  // so React treats whatever comes back as the effect's cleanup; keep that in mind before adding
  // braces.
  useEffect(() => browser.setLink(link), [browser, link]);

  // `subscribe` and `getState` are passed as bare functions here and in the prompts, so the store
  // must not rely on `this` inside them.
  const state = useEngineState(browser.store.subscribe, browser.store.getState);
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  // Null means no search is showing, while an empty array is a search that matched nothing.
  // Testing the length instead would show the folder listing in place of the no-match text.
  const searchMode = state.results !== null;
  // Results can come from many folders, so the path of the current one is hidden while they show.
  const crumbs = searchMode ? [] : breadcrumbOf(state.folder);

  // `subdir` is the folder holding the file and `name` its last part. For `notes.md` in the top
  // folder the route gets `subdir: ''` and `name: 'notes.md'`.
  const openFile = useCallback(
    (subdir: string, name: string) => router.push({ pathname: '/workspace/file', params: { deviceId, subdir, name } }),
    [deviceId],
  );
  // Reads the folder from the store at the moment of the press instead of from `state`. The
  // callback therefore needs no dependency on the folder and keeps its identity across navigation,
  // which lets the memoised rows skip renders.
  const onEntry = useCallback(
    (entry: BrowserEntry) => {
      if (entry.isDir) browser.openChild(entry.name);
      else openFile(browser.store.getState().folder, entry.name);
    },
    [browser, openFile],
  );
  // A result may lie outside the current folder, so its own paths are used: the full
  // `relativePath` for a folder, `parentSubdir` plus name for a file. `openChild`, which takes
  // only a name, would not fit here.
  const onResult = useCallback(
    (result: BrowserResult) => {
      if (result.isDir) browser.openFolder(result.relativePath);
      else openFile(result.parentSubdir, result.name);
    },
    [browser, openFile],
  );

  // Both renderers are memoised because FlatList receives them as props, and a new function on
  // each render would make it render its cells again, for instance on every letter typed in the
  // search field. `browser.select` gets the long-pressed entry directly, and that selection is
  // what opens the action sheet.
  const renderEntry: ListRenderItem<BrowserEntry> = useCallback(
    ({ item }) => <FileRow entry={item} onPress={onEntry} onLongPress={browser.select} />,
    [browser, onEntry],
  );
  // Results get no long-press handler, so renaming and deleting start from the folder listing.
  const renderResult: ListRenderItem<BrowserResult> = useCallback(
    ({ item }) => <SearchResultRow result={item} onPress={onResult} />,
    [onResult],
  );

  // The spinner shows only when there is nothing else to draw. If a listing is already present and
  // a new run starts, the old rows stay on screen instead of flashing away.
  const showSpinner = (state.listingRuns || state.searchRuns) && state.listing === null && state.results === null;
  // One column style is shared by the header, search field, breadcrumb, error and both lists, so
  // their edges line up.
  const column = readableColumn(viewport);

  // The error is drawn above the body independently, so it can appear together with rows. The body
  // tries spinner, results, listing, then nothing. The listing has extra bottom padding because
  // the create button floats over it; that button is absent during a search. Both lists persist
  // handled taps, so a row reacts to the first tap while the keyboard is open. The action sheet
  // hides while `renaming` is true although the entry stays selected: this keeps two modals from
  // being visible together and brings the sheet back after a cancelled rename.
  return (
    <View style={[styles.root, { paddingTop: Math.max(insets.top, spacing.md) }]} testID="workspace-screen">
      <ScreenHeader title="工作区文件" onBack={backHome} style={column} />
      <View style={[column, styles.searchPill]}>
        <Icon name="search" size={18} color={palette.textMuted} />
        <TextInput
          style={[textFieldStyle, styles.searchField]}
          value={state.query}
          onChangeText={browser.setQuery}
          placeholder="搜索这台电脑的工作区"
          placeholderTextColor={palette.textFaint}
          accessibilityLabel="搜索这台电脑的工作区"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
        />
        {state.query !== '' ? (
          <Pressable accessibilityRole="button" accessibilityLabel="清除搜索" onPress={browser.clearSearch} hitSlop={8}>
            <Text style={styles.cancel}>取消</Text>
          </Pressable>
        ) : null}
      </View>
      {crumbs.length > 0 ? (
        <View style={column}>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.crumbs}>
            {crumbs.map((crumb, index) => (
              <View key={crumb.folder} style={styles.crumbItem}>
                {index > 0 ? <Text style={styles.crumbSlash}>/</Text> : null}
                <Pressable accessibilityRole="link" onPress={() => browser.openFolder(crumb.folder)} hitSlop={6}>
                  <Text style={crumb.last ? styles.crumbLast : styles.crumb}>{crumb.label}</Text>
                </Pressable>
              </View>
            ))}
          </ScrollView>
        </View>
      ) : null}
      {state.error !== null ? (
        <View style={column}>
          <Text style={styles.error} accessibilityRole="alert">
            {state.error}
          </Text>
        </View>
      ) : null}
      <View style={styles.body}>
        {showSpinner ? (
          <ActivityIndicator style={styles.spinner} color={palette.textMuted} accessibilityLabel="正在读取" />
        ) : searchMode ? (
          <FlatList
            data={state.results}
            keyExtractor={resultKey}
            renderItem={renderResult}
            contentContainerStyle={[column, styles.listContent, { paddingBottom: insets.bottom + spacing.xl }]}
            ListEmptyComponent={<Text style={styles.empty}>没有找到匹配的文件</Text>}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={14}
            maxToRenderPerBatch={8}
            windowSize={7}
            testID="workspace-results"
          />
        ) : state.listing !== null ? (
          <FlatList
            data={state.listing}
            keyExtractor={entryKey}
            renderItem={renderEntry}
            contentContainerStyle={[column, styles.listContent, { paddingBottom: insets.bottom + 96 }]}
            ListEmptyComponent={<Text style={styles.empty}>这个文件夹是空的</Text>}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={14}
            maxToRenderPerBatch={8}
            windowSize={7}
            testID="workspace-listing"
          />
        ) : null}
      </View>
      {!searchMode ? (
        <View style={[styles.fab, { bottom: insets.bottom + spacing.xl }]}>
          <CircleButton
            size={56}
            tone="inverse"
            accessibilityLabel="新建文件（长按新建文件夹）"
            onPress={() => browser.openCreate('file')}
            onLongPress={() => browser.openCreate('folder')}
            testID="workspace-create"
          >
            <Icon name="plus" size={26} color={palette.textOnInverse} />
          </CircleButton>
        </View>
      ) : null}
      <CreatePrompt browser={browser} />
      <RenamePrompt browser={browser} />
      <ActionSheet
        visible={state.selected !== null && !state.renaming}
        title={state.selected?.name ?? ''}
        onClose={browser.closeSheet}
        onRename={browser.startRename}
        onDelete={() => void browser.deleteSelected()}
      />
    </View>
  );
}

/**
 * Names serve as keys because a folder holds each name once.
 */
const entryKey = (entry: BrowserEntry) => entry.name;
/**
 * The index keeps keys distinct even if a path occurs twice: `docs/a.txt` at positions 0 and 3
 * gives two different keys.
 */
const resultKey = (result: BrowserResult, index: number) => `${result.relativePath}\n${index}`;

/**
 * Connects the shared prompt to the engine's create state. `createPrompt` is both the open flag
 * and the kind: null is closed, `'folder'` picks the folder wording, and any other value the file
 * wording. With no initial value given, the field opens empty.
 */
function CreatePrompt({ browser }: { browser: WorkspaceBrowser }) {
  const kind = useEngineState(browser.store.subscribe, browser.store.getState, (s) => s.createPrompt);
  // The same `busy` flag feeds the rename prompt, so either dialog blocks a second submission
  // while it is set.
  const busy = useEngineState(browser.store.subscribe, browser.store.getState, (s) => s.busy);
  return (
    <PromptModal
      visible={kind !== null}
      title={kind === 'folder' ? '新建文件夹' : '新建文件'}
      placeholder={kind === 'folder' ? '文件夹名' : '文件名，例如 notes.md'}
      confirmLabel="创建"
      busy={busy}
      onCancel={browser.closeCreate}
      onSubmit={(text) => void browser.submitCreate(text)}
    />
  );
}

/**
 * Edits the entry that the action sheet selected. Selection has to outlast the sheet being hidden,
 * since the starting text comes from it.
 */
function RenamePrompt({ browser }: { browser: WorkspaceBrowser }) {
  const open = useEngineState(browser.store.subscribe, browser.store.getState, (s) => s.renaming);
  // Falls back to an empty string because this component stays mounted while nothing is selected.
  const name = useEngineState(browser.store.subscribe, browser.store.getState, (s) => s.selected?.name ?? '');
  const busy = useEngineState(browser.store.subscribe, browser.store.getState, (s) => s.busy);
  return (
    <PromptModal
      visible={open}
      title="重命名"
      placeholder="新名字"
      initialValue={name}
      confirmLabel="确定"
      busy={busy}
      onCancel={browser.cancelRename}
      onSubmit={(text) => void browser.submitRename(text)}
    />
  );
}

// ─── Rows ───────────────────────────────────────────────────────────────────

/** A file the phone cannot show takes no tap (a long press still opens its actions). */
const ignoreTap = () => undefined;

/**
 * The callbacks receive the entry, so the parent can give one shared function to all rows instead
 * of a closure for each.
 */
export interface FileRowProps {
  entry: BrowserEntry;
  onPress: (entry: BrowserEntry) => void;
  onLongPress: (entry: BrowserEntry) => void;
}

/**
 * `memo` compares props shallowly, so a row skips rendering only while the entry object and both
 * callbacks keep their identity. Passing inline arrows from the list would defeat it.
 */
export const FileRow = memo(function FileRow({ entry, onPress, onLongPress }: FileRowProps) {
  const openable = isOpenable(entry);
  // Folders get no second line, openable files their size, and other files a note that only the
  // computer can show them. A `notes.md` of 1280 bytes reads `1.3 KB`; `archive.zip` reads
  // `仅电脑可看`.
  const detail = entry.isDir ? '' : openable ? sizeText(entry.size) : '仅电脑可看';
  // An entry that cannot be opened is announced as disabled, but the Pressable's own `disabled`
  // prop is left unset, because that would also swallow the long press needed to rename or delete
  // it. The pressed colour is withheld too, so a tap that does nothing gives no feedback.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={entry.name}
      accessibilityState={{ disabled: !openable }}
      onPress={openable ? () => onPress(entry) : ignoreTap}
      onLongPress={() => onLongPress(entry)}
      style={({ pressed }) => [styles.row, !openable && styles.dimmed, pressed && openable && styles.rowPressed]}
    >
      <Icon name={entry.isDir ? 'folder' : 'file'} size={20} color={palette.textMuted} />
      <View style={styles.rowText}>
        <Text style={styles.rowName} numberOfLines={1}>
          {entry.name}
        </Text>
        {detail !== '' ? (
          <Text style={styles.rowDetail} numberOfLines={1}>
            {detail}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
});

export interface SearchResultRowProps {
  result: BrowserResult;
  onPress: (result: BrowserResult) => void;
}

/**
 * Follows the same tap rules as `FileRow`, but the second line is always the relative path, which
 * tells apart files of the same name in different folders.
 */
export const SearchResultRow = memo(function SearchResultRow({ result, onPress }: SearchResultRowProps) {
  const openable = isOpenable(result);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={result.name}
      accessibilityState={{ disabled: !openable }}
      onPress={openable ? () => onPress(result) : ignoreTap}
      style={({ pressed }) => [styles.row, !openable && styles.dimmed, pressed && openable && styles.rowPressed]}
    >
      <Icon name={result.isDir ? 'folder' : 'file'} size={20} color={palette.textMuted} />
      <View style={styles.rowText}>
        <Text style={styles.rowName} numberOfLines={1}>
          {result.name}
        </Text>
        <Text style={styles.rowDetail} numberOfLines={1}>
          {result.relativePath}
        </Text>
      </View>
    </Pressable>
  );
});

// ─── Prompt and action sheet ────────────────────────────────────────────────

export interface PromptModalProps {
  visible: boolean;
  title: string;
  /**
   * Doubles as the field's accessibility label, so screen readers and the tests find the input by
   * this text.
   */
  placeholder: string;
  /**
   * Read when the dialog opens; a change while it is open does not overwrite what the user has
   * typed.
   */
  initialValue?: string;
  confirmLabel: string;
  /**
   * While true, a spinner replaces the confirm label and both ways of submitting are blocked.
   * Cancelling stays possible.
   */
  busy: boolean;
  /**
   * Reached from the cancel button, a tap outside the card and the Android back button.
   */
  onCancel: () => void;
  /**
   * Receives the text exactly as typed, without trimming.
   */
  onSubmit: (text: string) => void;
}

/**
 * Keeps the typed text locally and leaves everything else to the parent. It never closes itself:
 * after a cancel or submit it stays up until `visible` becomes false.
 */
export function PromptModal({
  visible,
  title,
  placeholder,
  initialValue = '',
  confirmLabel,
  busy,
  onCancel,
  onSubmit,
}: PromptModalProps) {
  // `useState` uses its argument only on mount, and the dialog stays mounted while hidden, so the
  // check below has to refill the field on later openings.
  const [text, setText] = useState(initialValue);
  // Holds the visibility of the previous render, which is how a change from closed to open is
  // noticed.
  const [wasVisible, setWasVisible] = useState(visible);
  // The field starts from the given value each time the dialog opens.
  if (visible !== wasVisible) {
    // Setting state during render makes React render again before anything is drawn, so the old
    // text never flashes as it could with an effect. This line must run on every change: without
    // it the condition would stay true and the component would render in a loop.
    setWasVisible(visible);
    // Opening for `old.txt` sets that name. Typing `typed` and cancelling changes only
    // `wasVisible`, and the next opening sets `old.txt` again.
    if (visible) setText(initialValue);
  }
  // Spaces alone count as blank: `'  '` trims to `''`, which draws the confirm button faded and
  // reports it as disabled.
  const blank = text.trim() === '';
  // The full-screen Pressable comes before the card and so lies beneath it. Taps outside the card
  // cancel, while taps on the card do not reach it.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel} statusBarTranslucent>
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} accessibilityLabel="取消" onPress={onCancel} />
        <View style={styles.promptCard} accessibilityViewIsModal>
          <Text style={styles.promptTitle} accessibilityRole="header">
            {title}
          </Text>
          <TextInput
            style={[textFieldStyle, styles.promptField]}
            value={text}
            onChangeText={setText}
            placeholder={placeholder}
            placeholderTextColor={palette.textFaint}
            accessibilityLabel={placeholder}
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            onSubmitEditing={() => {
              // The keyboard's submit key bypasses the confirm button, so it needs its own busy
              // check to avoid sending the same request twice.
              if (!busy) onSubmit(text);
            }}
          />
          <View style={styles.promptButtons}>
            <Pressable accessibilityRole="button" onPress={onCancel} style={styles.promptButton}>
              <Text style={styles.promptCancel}>取消</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={confirmLabel}
              accessibilityState={{ busy, disabled: busy || blank }}
              onPress={busy ? undefined : () => onSubmit(text)}
              style={[styles.promptButton, styles.promptConfirm, (busy || blank) && styles.faded]}
            >
              {busy ? (
                <ActivityIndicator color={palette.textOnInverse} />
              ) : (
                <Text style={styles.promptConfirmText}>{confirmLabel}</Text>
              )}
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

export interface ActionSheetProps {
  visible: boolean;
  /**
   * The selected entry's name, or an empty string when nothing is selected; cut to one line.
   */
  title: string;
  onClose: () => void;
  onRename: () => void;
  /**
   * Fires at once, with no question from the sheet itself. The prompt for confirmation is the
   * `confirmDelete` function handed to the engine.
   */
  onDelete: () => void;
}

/**
 * Holds no state: each row only calls back, and the sheet leaves when the parent's `visible` turns
 * false. Choosing rename therefore hides it by way of the store's `renaming` flag.
 */
export function ActionSheet({ visible, title, onClose, onRename, onDelete }: ActionSheetProps) {
  const insets = useSafeAreaInsets();
  // As in the prompt, a Pressable behind the content closes the sheet on an outside tap. The sheet
  // touches the bottom edge of the screen, so the bottom inset is added to its padding to keep the
  // last row above the system's gesture area.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.sheetBackdrop}>
        <Pressable style={StyleSheet.absoluteFill} accessibilityLabel="关闭" onPress={onClose} />
        <View style={[styles.sheet, { paddingBottom: insets.bottom + spacing.lg }]} accessibilityViewIsModal>
          <Text style={styles.sheetTitle} numberOfLines={1}>
            {title}
          </Text>
          <Pressable accessibilityRole="button" onPress={onRename} style={styles.sheetRow}>
            <Icon name="edit" size={20} color={palette.text} />
            <Text style={styles.sheetRowText}>重命名</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={onDelete} style={styles.sheetRow}>
            <Icon name="trash" size={20} color={palette.danger} />
            <Text style={[styles.sheetRowText, styles.danger]}>删除</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Typography is spread first so that the colours and sizes after it win; the same order matters in
 * style arrays, where `danger` must follow `sheetRowText` to turn the delete label red. `rowText`
 * sets `minWidth: 0` so a long name can shrink and be cut to one line instead of pushing the row
 * wider. The prompt card fills the width up to 420 and is centred beyond that. Its percentage top
 * margin is measured against the parent's width, not its height.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background, paddingHorizontal: spacing.lg },
  searchPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: palette.surface,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.lg,
    minHeight: 44,
    marginTop: spacing.sm,
  },
  searchField: { flex: 1, ...typography.body, color: palette.text, paddingVertical: spacing.sm },
  cancel: { ...typography.body, color: palette.link },
  crumbs: { alignItems: 'center', paddingVertical: spacing.md, gap: spacing.xs },
  crumbItem: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  crumbSlash: { ...typography.body, color: palette.textFaint },
  crumb: { ...typography.body, color: palette.link },
  crumbLast: { ...typography.body, color: palette.text },
  error: { ...typography.caption, color: palette.danger, paddingVertical: spacing.sm },
  body: { flex: 1 },
  spinner: { marginTop: spacing.xxl },
  listContent: { paddingTop: spacing.sm },
  empty: { ...typography.body, color: palette.textMuted, textAlign: 'center', marginTop: spacing.xxl },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.sm,
    minHeight: 56,
  },
  rowPressed: { backgroundColor: palette.surface },
  dimmed: { opacity: 0.5 },
  rowText: { flex: 1, minWidth: 0 },
  rowName: { ...typography.body, color: palette.text },
  rowDetail: { ...typography.caption, marginTop: 2 },
  fab: { position: 'absolute', right: spacing.xl, ...shadow.raised },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.25)', paddingHorizontal: spacing.xl },
  promptCard: {
    marginTop: '38%',
    alignSelf: 'center',
    width: '100%',
    maxWidth: 420,
    backgroundColor: palette.card,
    borderRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.md,
    ...shadow.raised,
  },
  promptTitle: { ...typography.section, fontSize: 17, color: palette.text },
  promptField: {
    ...typography.body,
    color: palette.text,
    backgroundColor: palette.surface,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minHeight: 44,
  },
  promptButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  promptButton: {
    minHeight: 40,
    minWidth: 72,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  promptCancel: { ...typography.body, color: palette.textMuted },
  promptConfirm: { backgroundColor: palette.inverse },
  promptConfirmText: { ...typography.body, color: palette.textOnInverse, fontWeight: '600' },
  faded: { opacity: 0.4 },
  sheetBackdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.25)' },
  sheet: {
    backgroundColor: palette.card,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    paddingTop: spacing.lg,
    paddingHorizontal: spacing.lg,
  },
  sheetTitle: { ...typography.caption, textAlign: 'center', marginBottom: spacing.sm },
  sheetRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 52 },
  sheetRowText: { ...typography.body, color: palette.text },
  danger: { color: palette.danger },
});
