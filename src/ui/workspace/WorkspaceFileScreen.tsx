/**
 * The workspace file viewer (route "/workspace/file", parameters `deviceId`,
 * `subdir`, `name`): a text file as plain text or rendered markdown with an
 * editor that saves the whole text, a picture downloaded into the cache and
 * shown zoomable, or a PDF handed to another app (on the web: downloaded).
 * Its engine is `workspaceFileModel`; this file lays it out.
 *
 * Plain text is drawn in blocks of lines in a virtualised list, so a text of
 * megabytes opens and scrolls without laying out every line at once.
 */
import { useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useEffect, useMemo } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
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
import { fileSystem } from '@/platform/fileSystem';
import { KeyboardAvoidingLayer } from '@/platform/keyboard';
import { fileSharing } from '@/platform/share';
import { CircleButton } from '@/ui/CircleButton';
import { routeParamText } from '@/ui/devices/deviceSheet';
import { Icon } from '@/ui/Icon';
import { MarkdownText } from '@/ui/markdown/markdownText';
import { goBack } from '@/ui/navigation';
import { readableColumn, useReadableViewport } from '@/ui/readableViewport';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { textFieldStyle } from '@/ui/textFieldStyle';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { useEngineState } from '@/ui/useEngineState';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import { createWorkspaceFile, progressText, type WorkspaceFile } from './workspaceFileModel';

/** Lines per drawn block of a plain text. */
export const TEXT_BLOCK_LINES = 80;

/** A text cut into blocks of whole lines (the last may be shorter); an empty text is one empty block. */
export function textBlocks(text: string, lines = TEXT_BLOCK_LINES): string[] {
  // Cuts at every `lines`-th newline, searching with indexOf rather than splitting the text into
  // an array of all its lines. With `lines` = 2, "a\nb\nc" is cut at index 3 into "a\nb" and "c".
  const blocks: string[] = [];
  let start = 0;
  let count = 0;
  for (let index = text.indexOf('\n'); index !== -1; index = text.indexOf('\n', index + 1)) {
    count += 1;
    if (count === lines) {
      // The newline at the cut belongs to neither block: each block is drawn as a list row of its
      // own, which already breaks the line. Joining the blocks with "\n" therefore gives the text
      // back, except for a final newline that fell on a cut.
      blocks.push(text.slice(start, index));
      start = index + 1;
      count = 0;
    }
  }
  // Takes the lines left after the last cut. When the text ends right at a cut, `start` equals the
  // length and no empty extra block is added.
  if (start < text.length || blocks.length === 0) blocks.push(text.slice(start));
  return blocks;
}

const leave = () => goBack('/workspace');

/**
 * A parameter can be missing or arrive as an array, so the screen passes each through
 * `routeParamText` before use.
 */
type FileParams = { deviceId?: string | string[]; subdir?: string | string[]; name?: string | string[] };

/**
 * Only turns route parameters into plain strings, with a missing one as an empty string, so that
 * the view below does not depend on the router.
 */
export function WorkspaceFileScreen() {
  const params = useLocalSearchParams<FileParams>();
  return (
    <WorkspaceFileView
      deviceId={routeParamText(params.deviceId) ?? ''}
      subdir={routeParamText(params.subdir) ?? ''}
      name={routeParamText(params.name) ?? ''}
    />
  );
}

export interface WorkspaceFileViewProps {
  deviceId: string;
  subdir: string;
  name: string;
}

/**
 * Builds the file engine, hands it the device link and draws whatever its store says. What is
 * shown (loading, editing, errors, saving) comes from that store; the view keeps no state of its
 * own.
 */
export function WorkspaceFileView({ deviceId, subdir, name }: WorkspaceFileViewProps) {
  // Must stay the same function between renders, because `useRemountableEngine` disposes the
  // engine and makes another when it changes. A new `subdir` or `name` is meant to do that; a new
  // `deviceId` is not, and reaches the same engine as a new link.
  const make = useCallback(
    () => createWorkspaceFile({ subdir, name, fileSystem, sharing: fileSharing }),
    [subdir, name],
  );
  const file = useRemountableEngine(make);
  const link = useDeviceLink(useBridge(), deviceId === '' ? null : deviceId);
  // `file` is a dependency because a remount can replace the engine, and the fresh one needs the
  // link as well.
  useEffect(() => file.setLink(link), [file, link]);

  const state = useEngineState(file.store.subscribe, file.store.getState);
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  const column = readableColumn(viewport);
  // Compared with null rather than tested for truth, so a loaded file with no content can still be
  // edited.
  const canEdit = state.kind === 'text' && !state.loading && state.loadedText !== null;

  // The body shows one thing at a time, and loading comes before every file kind. The error line
  // sits above the body instead of replacing it, so text or an open editor stays visible beside
  // the message. A text that is neither loading nor loaded draws nothing.
  return (
    <KeyboardAvoidingLayer>
      <View style={[styles.root, { paddingTop: Math.max(insets.top, spacing.md) }]} testID="workspace-file-screen">
        <ScreenHeader
          title={name}
          style={column}
          leading={
            state.editing ? (
              <CircleButton size={44} tone="raised" accessibilityLabel="收起编辑" onPress={file.stopEditing}>
                <Icon name="down" size={22} />
              </CircleButton>
            ) : undefined
          }
          onBack={leave}
          trailing={
            canEdit ? (
              state.editing ? (
                <CircleButton
                  size={44}
                  tone="inverse"
                  accessibilityLabel="保存"
                  disabled={state.saving}
                  onPress={() => void file.save()}
                >
                  {state.saving ? (
                    <ActivityIndicator color={palette.textOnInverse} />
                  ) : (
                    <Text style={styles.saveText}>存</Text>
                  )}
                </CircleButton>
              ) : (
                <CircleButton size={44} tone="raised" accessibilityLabel="编辑" onPress={file.startEditing}>
                  <Icon name="edit" size={20} />
                </CircleButton>
              )
            ) : undefined
          }
        />
        {state.error !== null ? (
          <View style={column}>
            <Text style={styles.error} accessibilityRole="alert">
              {state.error}
            </Text>
          </View>
        ) : null}
        <View style={styles.body}>
          {state.loading ? (
            <View style={styles.loading}>
              <ActivityIndicator color={palette.textMuted} accessibilityLabel="正在读取" />
              {state.progress !== null ? <Text style={styles.progress}>{progressText(state.progress)}</Text> : null}
            </View>
          ) : state.kind === 'text' ? (
            state.editing ? (
              <View style={[column, styles.editor]}>
                <TextInput
                  style={[textFieldStyle, styles.editor, styles.mono]}
                  value={state.editorText}
                  onChangeText={file.setEditorText}
                  multiline
                  autoFocus
                  textAlignVertical="top"
                  autoCapitalize="none"
                  autoCorrect={false}
                  accessibilityLabel="编辑文件"
                />
              </View>
            ) : state.loadedText === null ? null : state.markdown ? (
              <ScrollView contentContainerStyle={[column, { paddingBottom: insets.bottom + spacing.xl }]}>
                <MarkdownText text={state.loadedText} color={palette.text} />
              </ScrollView>
            ) : (
              <PlainText text={state.loadedText} bottom={insets.bottom} column={column} />
            )
          ) : state.kind === 'image' ? (
            <PictureView file={file} column={column} />
          ) : state.kind === 'pdf' && state.pdfUri !== null ? (
            <HandOff
              text="PDF 已经下载好了，手机上没有内置的 PDF 阅读器，交给系统自带的应用打开"
              label="用阅读器打开"
              busy={state.sharing}
              onPress={() => void file.share()}
            />
          ) : null}
        </View>
      </View>
    </KeyboardAvoidingLayer>
  );
}

/**
 * Memoised because the parent draws on every change of the file's store. The list is skipped while
 * `text`, `bottom` and `column` are unchanged; `column` is compared by identity, so a new object
 * with equal values draws it again.
 */
const PlainText = memo(function PlainText({
  text,
  bottom,
  column,
}: {
  text: string;
  bottom: number;
  column: ReturnType<typeof readableColumn>;
}) {
  // Keeps the same array until the text changes, which spares both the cutting and a needless
  // update of the list. A text of 200 lines becomes blocks of 80, 80 and 40.
  const blocks = useMemo(() => textBlocks(text), [text]);
  const renderBlock: ListRenderItem<string> = useCallback(
    ({ item }) => (
      <Text style={styles.mono} selectable>
        {item}
      </Text>
    ),
    [],
  );
  // These counts are in blocks, not lines: the first draw covers up to 3 × 80 = 240 lines. The
  // window is measured in screen heights, 5 being the visible one plus two on either side. The
  // bottom inset is padding inside the content, so the last line can scroll clear of it.
  return (
    <FlatList
      data={blocks}
      keyExtractor={blockKey}
      renderItem={renderBlock}
      initialNumToRender={3}
      maxToRenderPerBatch={3}
      windowSize={5}
      contentContainerStyle={[column, { paddingBottom: bottom + spacing.xl }]}
      testID="workspace-text"
    />
  );
});

/**
 * Blocks carry no id and two may hold the same text, so the position is the key.
 */
const blockKey = (_block: string, index: number) => String(index);

/**
 * Draws nothing until there is a picture address, then either the picture or, once the engine
 * records that decoding failed, an offer to open the file in another app. The image reports its
 * outcome to the engine, which holds the result.
 */
function PictureView({ file, column }: { file: WorkspaceFile; column: ReturnType<typeof readableColumn> }) {
  const state = useEngineState(file.store.subscribe, file.store.getState);
  if (state.pictureUri === null) return null;
  if (state.decodeFailed) {
    return (
      <HandOff
        text="这张图已经下载好了，但手机的图片解码器打不开它（通常是尺寸太大）， 交给系统自带的应用看"
        label="用系统应用打开"
        busy={state.sharing}
        onPress={() => void file.share()}
      />
    );
  }
  // A changed `viewKey` mounts a new Image, so the picture is loaded again even from an unchanged
  // address. The height follows from the width and the aspect ratio: 300 wide at a ratio of 1.5 is
  // 200 high. Until the ratio is known a square holds the place.
  return (
    <ScrollView
      maximumZoomScale={4}
      minimumZoomScale={1}
      centerContent
      contentContainerStyle={[column, styles.pictureContent]}
    >
      <Image
        key={state.viewKey}
        source={{ uri: state.pictureUri, cache: 'reload' }}
        style={[styles.picture, { aspectRatio: state.aspectRatio ?? 1 }]}
        resizeMode="contain"
        accessibilityLabel="图片"
        onLoad={(event) => {
          // The load event may lack `source`; the empty object keeps the destructuring from
          // throwing.
          const { width, height } = event.nativeEvent.source ?? {};
          // Without both numbers the engine is told nothing, and the ratio stays as it was.
          if (typeof width === 'number' && typeof height === 'number') file.pictureLoaded(width, height);
        }}
        onError={file.pictureFailed}
      />
    </ScrollView>
  );
}

/**
 * While busy, the button drops its handler, so a second tap cannot start the same work twice. The
 * spinner replaces the visible text, but the accessibility label stays and still names the button.
 */
function HandOff({ text, label, busy, onPress }: { text: string; label: string; busy: boolean; onPress: () => void }) {
  return (
    <View style={styles.handOff}>
      <Icon name="file" size={40} color={palette.textMuted} />
      <Text style={styles.handOffText}>{text}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ busy }}
        onPress={busy ? undefined : onPress}
        style={styles.handOffButton}
      >
        {busy ? (
          <ActivityIndicator color={palette.textOnInverse} />
        ) : (
          <Text style={styles.handOffButtonText}>{label}</Text>
        )}
      </Pressable>
    </View>
  );
}

/**
 * Where a typography style is spread, the properties after it win: `error` takes its size from the
 * caption but its colour from `danger`. `mono` serves both the reading blocks and the editor, so
 * text keeps its size when editing starts. `editor` is set on the input and its wrapper, since
 * both must grow to fill the body. `flexGrow` centres a short picture and still lets a tall one
 * scroll.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background, paddingHorizontal: spacing.lg },
  saveText: { color: palette.textOnInverse, fontSize: 16, fontWeight: '700' },
  error: { ...typography.caption, color: palette.danger, paddingVertical: spacing.sm },
  body: { flex: 1, paddingTop: spacing.sm },
  loading: { alignItems: 'center', marginTop: spacing.xxl, gap: spacing.sm },
  progress: { ...typography.caption },
  mono: { fontFamily: 'monospace', fontSize: 14.5, lineHeight: 21, color: palette.text },
  editor: { flex: 1, paddingTop: 0 },
  pictureContent: { flexGrow: 1, justifyContent: 'center' },
  picture: { width: '100%' },
  handOff: { alignItems: 'center', gap: spacing.lg, marginTop: spacing.xxl, paddingHorizontal: spacing.lg },
  handOffText: { ...typography.body, color: palette.textMuted, textAlign: 'center' },
  handOffButton: {
    minHeight: 44,
    paddingHorizontal: spacing.xl,
    borderRadius: radius.pill,
    backgroundColor: palette.inverse,
    alignItems: 'center',
    justifyContent: 'center',
  },
  handOffButtonText: { ...typography.body, color: palette.textOnInverse, fontWeight: '600' },
});
