/**
 * The rows of what the agent does besides answering in text: tool calls and
 * runs of them, folded stretches of finished work, thinking and mood notes,
 * content blocks and inline cards, reviews, sub-agent tasks and
 * confirmations. `ChatItemView` picks which of them draws an item.
 *
 * Four rows fold open and shut (tool group, process fold, thinking, mood).
 * Each keeps its own expanded flag; while open, every layout of the row
 * calls `onExpandedLayout` so the list can keep a freshly opened row at its
 * end in view.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import {
  buildProcessFoldSummary,
  groupConsecutiveToolItems,
  type ProcessFoldItem,
  type ProcessFoldStats,
  type ToolGroupItem,
} from '@/chat-engine/mobileChatRenderItems';
import { mobileToolDetail, mobileToolLabel, toolGroupSummary } from '@/chat-engine/mobileToolLabels';
import type {
  AgentReviewItem,
  AgentReviewRequestItem,
  BlockItem,
  ConfirmItem,
  MoodItem,
  SubagentItem,
  ThinkingItem,
  ToolItem,
} from '@/chat-engine/sessionTranscript';
import { Icon } from '@/ui/Icon';
import { bubbleMaxWidth, useReadableViewport } from '@/ui/readableViewport';
import { useSessionDrawerGestureGuard } from '@/ui/sessionDrawerGesture';
import { palette, radius, spacing, typography } from '@/ui/theme';
import {
  type ConfirmAction,
  type ConfirmErrors,
  type ConfirmHandler,
  ChatItemView,
  type RenderCard,
  type SubagentHandler,
} from './ChatItemView';
import { useRowState } from './rowMemory';

const MONOSPACE = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

const noop = () => undefined;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/** The text, or null when it is missing or holds nothing but blanks. */
const filled = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

// ─── Folding rows, in common ────────────────────────────────────────────────

/**
 * The layout callback of a folding row: calls `onExpandedLayout` for every
 * layout while open, and nothing while shut.
 */
function expandedLayoutHandler(expanded: boolean, onExpandedLayout: (() => void) | undefined) {
  return expanded && onExpandedLayout ? () => onExpandedLayout() : undefined;
}

/** Accessibility of a folding header: its state for native readers and for the web. */
function expandedA11y(expanded: boolean) {
  return { accessibilityState: { expanded }, 'aria-expanded': expanded } as const;
}

function Chevron({ expanded, testID }: { expanded: boolean; testID: string }) {
  return (
    <Icon
      name={expanded ? 'down' : 'right'}
      size={14}
      color={palette.textMuted}
      testID={`${testID}-chevron-${expanded ? 'down' : 'right'}`}
    />
  );
}

function Spinner({ testID }: { testID: string }) {
  return <ActivityIndicator size="small" color={palette.textMuted} style={styles.spinner} testID={testID} />;
}

// ─── Tool row ───────────────────────────────────────────────────────────────

export interface ToolRowProps {
  item: ToolItem;
  agentName: string;
  /** Inside a tool group: no background of its own. */
  embedded?: boolean;
}

/** One tool call: its status sentence, what it works on, and a status mark at the right edge. */
export const ToolRow = memo(function ToolRow({ item, agentName, embedded = false }: ToolRowProps) {
  const label = mobileToolLabel(item, agentName);
  const detail = mobileToolDetail(item);
  return (
    <View style={[styles.toolRow, embedded ? styles.toolRowEmbedded : styles.toolRowOwn]} testID="tool-row">
      <Text style={styles.toolLabel} numberOfLines={1}>
        {label}
      </Text>
      {detail !== '' ? (
        <Text style={styles.toolDetail} numberOfLines={1} testID="tool-detail">
          {detail}
        </Text>
      ) : (
        <View style={styles.fill} testID="tool-detail-space" />
      )}
      {item.status === 'running' ? (
        <Spinner testID="tool-status-running" />
      ) : item.status === 'failed' ? (
        <Text style={[styles.statusMark, styles.statusFailed]} testID="tool-status-failed">
          ×
        </Text>
      ) : (
        <Text style={[styles.statusMark, styles.statusDone]} testID="tool-status-done">
          ✓
        </Text>
      )}
    </View>
  );
});

// ─── Tool group ─────────────────────────────────────────────────────────────

export interface ToolGroupRowProps {
  item: ToolGroupItem;
  agentName: string;
  onExpandedLayout?: () => void;
}

/** A run of tool calls under one summary line; open while any of them runs. */
export const ToolGroupRow = memo(function ToolGroupRow({ item, agentName, onExpandedLayout }: ToolGroupRowProps) {
  const tools = useMemo(() => (Array.isArray(item.items) ? item.items : []), [item.items]);
  const running = tools.some((tool) => tool.status === 'running');
  const [expanded, setExpanded] = useRowState(`${item.id}:open`, running);
  // The flag follows the running state each time it changes; set during the
  // draw so the group never shows one frame in the old state.
  const [followed, setFollowed] = useState(running);
  if (followed !== running) {
    setFollowed(running);
    setExpanded(running);
  }
  const summary = toolGroupSummary(tools);
  const toggle = useCallback(() => setExpanded((open) => !open), [setExpanded]);

  return (
    <View style={styles.group} onLayout={expandedLayoutHandler(expanded, onExpandedLayout)} testID="tool-group">
      <Pressable
        onPress={running ? undefined : toggle}
        accessibilityRole="button"
        accessibilityLabel={summary}
        {...expandedA11y(expanded)}
        style={({ pressed }) => [styles.groupHeader, pressed && !running ? styles.pressed : null]}
        testID="tool-group-header"
      >
        <Text style={styles.mutedLine} numberOfLines={1}>
          {summary}
        </Text>
        {running ? <Spinner testID="tool-group-spinner" /> : <Chevron expanded={expanded} testID="tool-group" />}
      </Pressable>
      {expanded ? (
        <View style={styles.groupBody}>
          {tools.map((tool) => (
            <ToolRow key={tool.id} item={tool} agentName={agentName} embedded />
          ))}
        </View>
      ) : null}
    </View>
  );
});

// ─── Process fold ───────────────────────────────────────────────────────────

export interface ProcessFoldRowProps {
  item: ProcessFoldItem;
  agentName: string;
  agentSeed: string;
  userName: string;
  onConfirm?: ConfirmHandler;
  confirmBusyId?: string | null;
  confirmErrors?: ConfirmErrors;
  renderCard?: RenderCard;
  onOpenSession?: (sessionId: string) => void;
  onOpenSubagent?: SubagentHandler;
  onAbortSubagent?: SubagentHandler;
  onExpandedLayout?: () => void;
  onCardResize?: () => void;
}

const NO_STATS: ProcessFoldStats = { toolCount: 0, thinkingCount: 0, unsuccessfulCount: 0 };

/** A finished stretch of the agent's work under one summary line, shut at first. */
export const ProcessFoldRow = memo(function ProcessFoldRow(props: ProcessFoldRowProps) {
  const { item, agentName, onExpandedLayout } = props;
  const [expanded, setExpanded] = useRowState(`${item.id}:open`, false);
  const inner = useMemo(() => groupConsecutiveToolItems(Array.isArray(item.items) ? item.items : []), [item.items]);
  const summary = buildProcessFoldSummary(item.stats ?? NO_STATS, agentName);
  const toggle = useCallback(() => setExpanded((open) => !open), [setExpanded]);

  return (
    <View
      style={[styles.fold, expanded ? styles.foldPanel : null]}
      onLayout={expandedLayoutHandler(expanded, onExpandedLayout)}
      testID="process-fold"
    >
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityLabel={summary}
        {...expandedA11y(expanded)}
        style={({ pressed }) => [styles.foldHeader, pressed ? styles.pressed : null]}
        testID="process-fold-header"
      >
        <Text style={styles.mutedLine} numberOfLines={1}>
          {summary}
        </Text>
        <Chevron expanded={expanded} testID="process-fold" />
      </Pressable>
      {expanded ? (
        <View style={styles.foldBody}>
          {inner.map((child) => (
            <ChatItemView
              key={child.id}
              item={child}
              showIdentity={false}
              agentName={agentName}
              agentSeed={props.agentSeed}
              userName={props.userName}
              onConfirm={props.onConfirm}
              confirmBusyId={props.confirmBusyId}
              confirmErrors={props.confirmErrors}
              renderCard={props.renderCard}
              onOpenSession={props.onOpenSession}
              onOpenSubagent={props.onOpenSubagent}
              onAbortSubagent={props.onAbortSubagent}
              onExpandedLayout={onExpandedLayout}
              onCardResize={props.onCardResize}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
});

// ─── Thinking and mood ──────────────────────────────────────────────────────

interface InlineFoldProps {
  /** The item's id: the list keeps the fold open or shut under it. */
  foldId: string;
  /** Names the row's test ids: "<name>-row", "<name>-header", "<name>-body". */
  name: string;
  title: ReactNode;
  /** The header as a button with this label; without it the header is a plain pressable. */
  buttonLabel?: string;
  /** What the opened fold shows; nothing opens below the header without it. */
  body: string | null;
  bodyStyle: StyleProp<ViewStyle>;
  bodyTextStyle: StyleProp<TextStyle>;
  onExpandedLayout?: () => void;
}

/** A header line with a chevron that opens its text below it (thinking, mood). */
function InlineFold({
  foldId,
  name,
  title,
  buttonLabel,
  body,
  bodyStyle,
  bodyTextStyle,
  onExpandedLayout,
}: InlineFoldProps) {
  const [expanded, setExpanded] = useRowState(`${foldId}:open`, false);
  const toggle = useCallback(() => setExpanded((open) => !open), [setExpanded]);
  return (
    <View style={styles.foldingRow} onLayout={expandedLayoutHandler(expanded, onExpandedLayout)} testID={`${name}-row`}>
      <Pressable
        onPress={toggle}
        {...(buttonLabel !== undefined
          ? { accessibilityRole: 'button' as const, accessibilityLabel: buttonLabel }
          : null)}
        {...expandedA11y(expanded)}
        style={({ pressed }) => [styles.inlineHeader, pressed ? styles.pressed : null]}
        testID={`${name}-header`}
      >
        <Chevron expanded={expanded} testID={name} />
        {title}
      </Pressable>
      {expanded && body !== null ? (
        <View style={bodyStyle} testID={`${name}-body`}>
          <Text style={bodyTextStyle}>{body}</Text>
        </View>
      ) : null}
    </View>
  );
}

export interface ThinkingRowProps {
  item: ThinkingItem;
  onExpandedLayout?: () => void;
}

/** "思考中…" or "思考完成"; opened, the thinking text beside a thin rule. */
export const ThinkingRow = memo(function ThinkingRow({ item, onExpandedLayout }: ThinkingRowProps) {
  const title = item.streaming === true ? '思考中' : '思考完成';
  const text = textOf(item.text);
  return (
    <InlineFold
      foldId={item.id}
      name="thinking"
      buttonLabel={title}
      title={<Text style={styles.thinkingTitle}>{item.streaming === true ? '思考中…' : '思考完成'}</Text>}
      body={text.trim() !== '' ? text : null}
      bodyStyle={styles.thinkingBody}
      bodyTextStyle={styles.thinkingText}
      onExpandedLayout={onExpandedLayout}
    />
  );
});

export interface MoodRowProps {
  item: MoodItem;
  onExpandedLayout?: () => void;
}

/** The mood heading (as "✿ MOOD"); opened, the mood text in a box. */
export const MoodRow = memo(function MoodRow({ item, onExpandedLayout }: MoodRowProps) {
  const text = textOf(item.text);
  return (
    <InlineFold
      foldId={item.id}
      name="mood"
      title={<Text style={styles.mutedCaption}>{textOf(item.label)}</Text>}
      body={text !== '' ? text : null}
      bodyStyle={styles.moodBody}
      bodyTextStyle={styles.moodText}
      onExpandedLayout={onExpandedLayout}
    />
  );
});

// ─── Block ──────────────────────────────────────────────────────────────────

/** The word a static block card names its kind with. */
export function blockKindWord(blockType: unknown): string {
  switch (blockType) {
    case 'screenshot':
      return '截图';
    case 'file':
      return '文件';
    case 'media_generation':
      return '生成内容';
    default:
      return '附件';
  }
}

export interface BlockCardProps {
  item: BlockItem;
  /** Draws the inline card; without it a card block is drawn as a static card. */
  renderCard?: RenderCard;
  onCardResize?: () => void;
}

/** A content block: an inline card in a slot of its measured width, or a static card naming what it is. */
export const BlockCard = memo(function BlockCard({ item, renderCard, onCardResize }: BlockCardProps) {
  const viewport = useReadableViewport();
  const width = bubbleMaxWidth(viewport);
  const title = textOf(item.title);
  if (item.card && renderCard) {
    return <CardSlot item={item} title={title} width={width} renderCard={renderCard} onCardResize={onCardResize} />;
  }
  return (
    <View style={[styles.box, styles.blockBox, { width }]} testID="block-card">
      <Text style={styles.sectionLine} numberOfLines={1}>
        {title}
      </Text>
      <Text style={styles.faintCaption}>{`${blockKindWord(item.blockType)} · 在电脑上查看`}</Text>
    </View>
  );
});

interface CardSlotProps {
  item: BlockItem;
  title: string;
  width: ReturnType<typeof bubbleMaxWidth>;
  renderCard: RenderCard;
  onCardResize?: () => void;
}

function CardSlot({ item, title, width, renderCard, onCardResize }: CardSlotProps) {
  const [slotWidth, setSlotWidth] = useState(0);
  const guard = useSessionDrawerGestureGuard();
  const blocking = useRef(false);
  const guardRef = useRef(guard);
  guardRef.current = guard;

  // A card that goes away mid-touch must not leave the drawer held back.
  useEffect(
    () => () => {
      if (blocking.current) guardRef.current.release();
    },
    [],
  );

  // Compared outside React's state so that a layout which leaves the whole
  // width unchanged does not even draw the card again.
  const keptWidth = useRef(0);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const measured = Math.floor(Number(event?.nativeEvent?.layout?.width));
    const next = Number.isFinite(measured) ? Math.max(0, measured) : 0;
    if (next === keptWidth.current) return;
    keptWidth.current = next;
    setSlotWidth(next);
  }, []);

  const release = () => {
    if (!blocking.current) return;
    blocking.current = false;
    guard.release();
  };

  return (
    <View
      style={[styles.cardSlot, { width }]}
      onLayout={onLayout}
      accessibilityLabel={`卡片：${title}`}
      // Cards take sideways pans of their own; the session drawer leaves them alone while touched.
      onTouchStart={() => {
        blocking.current = true;
        guard.block();
      }}
      onTouchEnd={release}
      onTouchCancel={release}
      testID="block-card-slot"
    >
      {slotWidth > 0 ? renderCard(item, slotWidth, onCardResize ?? noop) : null}
    </View>
  );
}

// ─── Reviews ────────────────────────────────────────────────────────────────

function reviewStateWord(status: unknown): string {
  switch (status) {
    case 'completed':
      return '已完成';
    case 'failed':
      return '失败了';
    case 'cancelled':
      return '取消了';
    default:
      return '中';
  }
}

export interface AgentReviewCardProps {
  item: AgentReviewItem;
  onOpenSession?: (sessionId: string) => void;
}

/** Another agent's review of this session: state, result and a way into the reviewer's session. */
export const AgentReviewCard = memo(function AgentReviewCard({ item, onOpenSession }: AgentReviewCardProps) {
  const viewport = useReadableViewport();
  const [whole, setWhole] = useRowState(`${item.id}:whole`, false);
  const sessionId = filled(item.reviewerSessionId);
  const running = item.status === 'running';
  const reviewer = filled(item.reviewerAgentName) ?? '另一位 agent';
  const title = `${reviewer}的审核${reviewStateWord(item.status)}`;
  const result = filled(item.text);
  const error = filled(item.error);
  const open = sessionId !== null ? () => onOpenSession?.(sessionId) : undefined;

  return (
    <Pressable
      onPress={open}
      accessibilityRole={open ? 'button' : undefined}
      style={styles.cardRow}
      testID="agent-review-card"
    >
      <View style={[styles.box, styles.cardBox, { maxWidth: bubbleMaxWidth(viewport) }]}>
        <View style={styles.titleLine}>
          {running ? <Spinner testID="agent-review-spinner" /> : null}
          <Text style={styles.sectionLine} numberOfLines={1}>
            {title}
          </Text>
        </View>
        {result !== null ? (
          <Text
            style={styles.mutedBody}
            numberOfLines={whole ? undefined : 3}
            onPress={() => setWhole((shown) => !shown)}
            testID="agent-review-text"
          >
            {result}
          </Text>
        ) : null}
        {error !== null ? <Text style={styles.dangerCaption}>{error}</Text> : null}
        {sessionId !== null ? <Text style={styles.linkLine}>查看审核会话</Text> : null}
      </View>
    </Pressable>
  );
});

export interface AgentReviewRequestCardProps {
  item: AgentReviewRequestItem;
  onOpenSession?: (sessionId: string) => void;
}

/** This session reviewing another one, with a way into the reviewed session. */
export const AgentReviewRequestCard = memo(function AgentReviewRequestCard({
  item,
  onOpenSession,
}: AgentReviewRequestCardProps) {
  const viewport = useReadableViewport();
  const sessionId = filled(item.reviewedSessionId);
  const reviewer = filled(item.reviewerAgentName);
  const title = `正在审核${reviewer !== null ? `「${reviewer}」` : ''}的一条会话`;
  const open = sessionId !== null ? () => onOpenSession?.(sessionId) : undefined;
  return (
    <Pressable
      onPress={open}
      accessibilityRole={open ? 'button' : undefined}
      style={styles.cardRow}
      testID="agent-review-request-card"
    >
      <View style={[styles.box, styles.cardBox, { maxWidth: bubbleMaxWidth(viewport) }]}>
        <Text style={styles.sectionLine} numberOfLines={1}>
          {title}
        </Text>
        {sessionId !== null ? <Text style={styles.linkLine}>查看被审核的会话</Text> : null}
      </View>
    </Pressable>
  );
});

// ─── Sub-agent ──────────────────────────────────────────────────────────────

function subagentStateWord(status: unknown): string {
  switch (status) {
    case 'done':
      return '已完成';
    case 'failed':
      return '失败了';
    case 'aborted':
      return '已中止';
    default:
      return '运行中…';
  }
}

export interface SubagentCardProps {
  item: SubagentItem;
  onOpen?: SubagentHandler;
  onAbort?: SubagentHandler;
}

/** A sub-agent's task: who runs it, its state and summary, a way into its session and a stop while it runs. */
export const SubagentCard = memo(function SubagentCard({ item, onOpen, onAbort }: SubagentCardProps) {
  const viewport = useReadableViewport();
  const running = item.status === 'running';
  const canOpen = filled(item.sessionPath) !== null;
  const label = filled(item.label);
  const title = `${filled(item.agentName) ?? '子 Agent'}${label !== null ? `·${label}` : ''}`;
  const summary = filled(item.summary);

  return (
    <View style={styles.cardRow}>
      <Pressable
        onPress={canOpen ? () => onOpen?.(item) : undefined}
        accessibilityRole={canOpen ? 'button' : undefined}
        style={[styles.box, styles.cardBox, { maxWidth: bubbleMaxWidth(viewport) }]}
        testID="subagent-card"
      >
        <View style={styles.titleLine}>
          {running ? <Spinner testID="subagent-spinner" /> : null}
          <Text style={styles.sectionLine} numberOfLines={1}>
            {title}
          </Text>
        </View>
        <Text style={styles.faintCaption}>{subagentStateWord(item.status)}</Text>
        {!running && summary !== null ? (
          <Text style={styles.mutedBody} numberOfLines={4}>
            {summary}
          </Text>
        ) : null}
        {canOpen || running ? (
          <View style={styles.actionLine}>
            {canOpen ? <Text style={styles.linkLine}>查看子会话</Text> : null}
            {running ? (
              <Pressable
                onPress={() => onAbort?.(item)}
                hitSlop={8}
                accessibilityRole="button"
                accessibilityLabel="中止"
                testID="subagent-abort"
              >
                <Text style={styles.dangerAction}>中止</Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
      </Pressable>
    </View>
  );
});

// ─── Confirmation ───────────────────────────────────────────────────────────

function confirmOutcome(status: unknown): string {
  switch (status) {
    case 'confirmed':
      return '已同意';
    case 'rejected':
      return '已拒绝';
    case 'resolved':
      return '已在电脑上处理';
    default:
      return '已超时';
  }
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  (typeof value === 'object' || typeof value === 'function') &&
  value !== null &&
  typeof (value as { then?: unknown }).then === 'function';

export interface ConfirmCardProps {
  item: ConfirmItem;
  onConfirm?: ConfirmHandler;
  /** This confirmation's answer is in flight. */
  busy: boolean;
  /** The last failure of answering it. */
  error?: string;
}

/** A request for the user's approval: agree or refuse while pending, the outcome afterwards. */
export const ConfirmCard = memo(function ConfirmCard({ item, onConfirm, busy, error }: ConfirmCardProps) {
  const pending = item.status === 'pending';
  // Held while the answer this card sent is running, so that a second press
  // before the screen marks the card busy does not answer twice.
  const answering = useRef(false);
  const [answeringShown, setAnsweringShown] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const locked = busy || answeringShown;
  const confirmId = item.confirmId;

  const answer = useCallback(
    (action: ConfirmAction) => {
      if (answering.current || busy || !onConfirm) return;
      const result = onConfirm(confirmId, action);
      if (!isThenable(result)) return;
      answering.current = true;
      setAnsweringShown(true);
      const settle = () => {
        answering.current = false;
        if (mounted.current) setAnsweringShown(false);
      };
      // The screen reports a failure through `error`; here it only ends the wait.
      Promise.resolve(result).then(settle, settle);
    },
    [busy, onConfirm, confirmId],
  );
  const approve = useCallback(() => answer('confirmed'), [answer]);
  const reject = useCallback(() => answer('rejected'), [answer]);

  const description = textOf(item.description);
  const errorText = filled(error);
  return (
    <View style={[styles.box, styles.confirmBox, pending ? null : styles.confirmSettled]} testID="confirm-card">
      <Text style={styles.section}>{textOf(item.title)}</Text>
      {description !== '' ? <Text style={styles.mutedBody}>{description}</Text> : null}
      {pending ? (
        <>
          <View style={styles.confirmButtons}>
            <ConfirmButton
              label="同意"
              tone="primary"
              onPress={approve}
              busy={locked}
              disabled={locked}
              testID="confirm-approve"
            />
            <ConfirmButton label="拒绝" tone="plain" onPress={reject} disabled={locked} testID="confirm-reject" />
          </View>
          {errorText !== null ? (
            <Text style={styles.dangerCaption} testID="confirm-error">
              {errorText}
            </Text>
          ) : null}
        </>
      ) : (
        <Text style={styles.mutedCaption} testID="confirm-outcome">
          {confirmOutcome(item.status)}
        </Text>
      )}
    </View>
  );
});

export interface ConfirmButtonProps {
  label: string;
  tone: 'primary' | 'plain';
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  testID?: string;
}

/** One of a confirmation's two round-ended buttons; a spinner stands in for the label while busy. */
export const ConfirmButton = memo(function ConfirmButton({
  label,
  tone,
  onPress,
  busy = false,
  disabled = false,
  testID,
}: ConfirmButtonProps) {
  const primary = tone === 'primary';
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      aria-disabled={disabled}
      aria-busy={busy}
      style={({ pressed }) => [
        styles.confirmButton,
        primary ? styles.confirmPrimary : styles.confirmPlain,
        disabled ? styles.confirmDisabled : pressed ? styles.pressed : null,
      ]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator
          size="small"
          color={primary ? palette.textOnInverse : palette.text}
          testID={testID ? `${testID}-spinner` : undefined}
        />
      ) : (
        <Text style={[styles.confirmLabel, primary ? styles.confirmLabelPrimary : null]} numberOfLines={1}>
          {label}
        </Text>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pressed: { opacity: 0.6 },
  spinner: { transform: [{ scale: 0.75 }] },
  mutedLine: { ...typography.caption, flex: 1 },
  mutedCaption: { ...typography.caption },
  faintCaption: { ...typography.caption, color: palette.textFaint },
  dangerCaption: { ...typography.caption, color: palette.danger },
  mutedBody: { ...typography.body, fontSize: 14, lineHeight: 20, color: palette.textMuted },
  section: { ...typography.section, color: palette.text },
  sectionLine: { ...typography.section, color: palette.text, flexShrink: 1 },
  linkLine: { ...typography.caption, color: palette.link },

  toolRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 32,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
  },
  toolRowOwn: { backgroundColor: palette.surface, borderRadius: radius.chatCard },
  toolRowEmbedded: { paddingHorizontal: spacing.sm },
  toolLabel: { ...typography.caption, flexShrink: 1 },
  toolDetail: { ...typography.caption, flex: 1, fontFamily: MONOSPACE, fontSize: 12 },
  statusMark: { fontSize: 13, fontWeight: '700', minWidth: 14, textAlign: 'center' },
  statusFailed: { color: palette.danger },
  statusDone: { color: palette.online },

  group: { width: '100%', backgroundColor: palette.surface, borderRadius: radius.chatCard, overflow: 'hidden' },
  groupHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 34,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
  },
  groupBody: { paddingHorizontal: spacing.xs, paddingBottom: spacing.xs },

  fold: { width: '100%', borderRadius: radius.chatCard },
  foldPanel: { backgroundColor: palette.surface, paddingBottom: spacing.sm },
  foldHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 34,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
  },
  foldBody: { paddingHorizontal: spacing.sm, gap: spacing.sm },

  foldingRow: { width: '100%', gap: spacing.xs },
  inlineHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.xs,
    paddingVertical: 2,
  },
  thinkingTitle: { ...typography.caption, fontStyle: 'italic' },
  thinkingBody: {
    borderLeftWidth: 2,
    borderLeftColor: palette.surfaceStrong,
    paddingLeft: spacing.sm,
    marginLeft: spacing.xs,
  },
  thinkingText: { ...typography.caption, color: palette.textFaint, fontStyle: 'italic' },
  moodBody: { backgroundColor: palette.surface, borderRadius: radius.chatCardInner, padding: spacing.md },
  moodText: { ...typography.body, color: palette.textMuted },

  box: { backgroundColor: palette.surface, borderRadius: radius.chatCard, padding: spacing.md, gap: spacing.xs },
  blockBox: { alignSelf: 'flex-start' },
  cardSlot: {
    alignSelf: 'flex-start',
    backgroundColor: palette.surface,
    borderRadius: radius.chatCard,
    overflow: 'hidden',
  },
  cardRow: { width: '100%', alignItems: 'flex-start' },
  cardBox: { alignSelf: 'flex-start' },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  actionLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg, marginTop: 2 },
  dangerAction: { ...typography.caption, color: palette.danger },

  confirmBox: { width: '100%', gap: spacing.sm },
  confirmSettled: { opacity: 0.55 },
  confirmButtons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.xs },
  confirmButton: {
    flex: 1,
    minHeight: 40,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
  },
  confirmPrimary: { backgroundColor: palette.inverse },
  confirmPlain: { backgroundColor: palette.surfaceStrong },
  confirmDisabled: { opacity: 0.65 },
  confirmLabel: { ...typography.body, fontSize: 15, fontWeight: '600', color: palette.text },
  confirmLabelPrimary: { color: palette.textOnInverse },
});
