/**
 * One row of the chat list. `ChatItemView` picks the row for a render item's
 * kind and, where the item starts a new speaker's run, puts the speaker row
 * above it. The message, notice and time rows live here; the rows of the
 * agent's work (tools, folds, thinking, cards, confirmations) live in
 * `chatWorkRows`, and a process fold draws its inner items with
 * `ChatItemView` again.
 *
 * Every row is memoised: while an answer streams the list redraws often, and
 * only the rows whose item or handlers changed identity are drawn again.
 */
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ChatAttachment } from '@/chat-engine/attachmentMarkers';
import type { RenderItem } from '@/chat-engine/mobileChatRenderItems';
import type { BlockItem, MessageItem, NoticeItem, SubagentItem, TimeItem } from '@/chat-engine/sessionTranscript';
import { messageNodeTarget } from '@/services/messageActions';
import { Avatar, UserAvatar } from '@/ui/Avatar';
import { Icon, type IconName } from '@/ui/Icon';
import { MarkdownText } from '@/ui/markdown/markdownText';
import { bubbleMaxWidth, useReadableViewport } from '@/ui/readableViewport';
import { palette, radius, spacing, typography } from '@/ui/theme';
import {
  AgentReviewCard,
  AgentReviewRequestCard,
  BlockCard,
  ConfirmCard,
  MoodRow,
  ProcessFoldRow,
  SubagentCard,
  ThinkingRow,
  ToolGroupRow,
  ToolRow,
} from './chatWorkRows';
import { hasOwn } from '@/util/lenient';

// ─── Shared types ───────────────────────────────────────────────────────────

export type ConfirmAction = 'confirmed' | 'rejected';

/**
 * Answers a confirmation. When it returns a promise, the card ignores further
 * presses of its buttons until the promise settles.
 */
export type ConfirmHandler = (confirmId: string, action: ConfirmAction) => void | Promise<unknown>;

/** The last failure text of each confirmation, by confirmation id. */
export type ConfirmErrors = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** Draws the inline card of a block at the given width; `onLayoutChange` is called when the card changes its height. */
export type RenderCard = (item: BlockItem, width: number, onLayoutChange: () => void) => ReactNode;

/** Loads the picture of an image attachment: a local picture address, or null. */
export type ResolveAttachmentUri = (attachment: ChatAttachment) => Promise<string | null>;

export type MessageHandler = (item: MessageItem) => void;
export type SubagentHandler = (item: SubagentItem) => void;

export interface ChatItemViewProps {
  item: RenderItem;
  /** Draw the speaker row above the item. */
  showIdentity: boolean;
  agentName: string;
  /** Seed of the agent's avatar. */
  agentSeed: string;
  userName: string;
  onConfirm?: ConfirmHandler;
  /** The confirmation whose answer is in flight. */
  confirmBusyId?: string | null;
  confirmErrors?: ConfirmErrors;
  /** Draws inline cards; without it a card block is drawn as a static card. */
  renderCard?: RenderCard;
  resolveAttachmentUri?: ResolveAttachmentUri | null;
  /** A retry or fork of a turn is running. */
  messageActionBusy?: boolean;
  /** The one user message that may be edited and sent again. */
  editableUserItemId?: string | null;
  onRegenerate?: MessageHandler;
  onFork?: MessageHandler;
  onCopyMessage?: MessageHandler;
  onEditMessage?: MessageHandler;
  onOpenSession?: (sessionId: string) => void;
  onOpenSubagent?: SubagentHandler;
  onAbortSubagent?: SubagentHandler;
  /** An expanded folding row was laid out. */
  onExpandedLayout?: () => void;
  /** An inline card changed its height. */
  onCardResize?: () => void;
}

/** The entry of `errors` under a confirmation id, if any. */
export function confirmErrorOf(errors: ConfirmErrors | undefined, confirmId: string): string | undefined {
  if (!errors) return undefined;
  if (errors instanceof Map) {
    const value: unknown = errors.get(confirmId);
    return typeof value === 'string' ? value : undefined;
  }
  const record = errors as Readonly<Record<string, unknown>>;
  if (!hasOwn(record, confirmId)) return undefined;
  const value = record[confirmId];
  return typeof value === 'string' ? value : undefined;
}

// ─── The view ───────────────────────────────────────────────────────────────

/** Whose run an item belongs to: the user's messages, and the agent's everything else. */
export type Speaker = 'user' | 'agent';

function speakerOf(item: RenderItem): Speaker {
  return item.kind === 'message' && item.role === 'user' ? 'user' : 'agent';
}

/** The row for the item's kind, or null for a kind this list does not draw. */
function rowFor(props: ChatItemViewProps): ReactNode {
  const { item } = props;
  // Keyed by the item id, so that a row drawn for a new item starts afresh.
  switch (item.kind) {
    case 'message':
      return (
        <MessageBubble
          key={item.id}
          item={item}
          resolveAttachmentUri={props.resolveAttachmentUri ?? null}
          messageActionBusy={props.messageActionBusy === true}
          onRegenerate={props.onRegenerate}
          onFork={props.onFork}
          onCopyMessage={props.onCopyMessage}
          onEditMessage={props.onEditMessage}
          canEditMessage={typeof props.editableUserItemId === 'string' && props.editableUserItemId === item.id}
        />
      );
    case 'tool':
      return <ToolRow key={item.id} item={item} agentName={props.agentName} />;
    case 'tool_group':
      return (
        <ToolGroupRow key={item.id} item={item} agentName={props.agentName} onExpandedLayout={props.onExpandedLayout} />
      );
    case 'thinking':
      return <ThinkingRow key={item.id} item={item} onExpandedLayout={props.onExpandedLayout} />;
    case 'mood':
      return <MoodRow key={item.id} item={item} onExpandedLayout={props.onExpandedLayout} />;
    case 'block':
      return <BlockCard key={item.id} item={item} renderCard={props.renderCard} onCardResize={props.onCardResize} />;
    case 'confirm':
      return (
        <ConfirmCard
          key={item.id}
          item={item}
          onConfirm={props.onConfirm}
          busy={typeof props.confirmBusyId === 'string' && props.confirmBusyId === item.confirmId}
          error={confirmErrorOf(props.confirmErrors, item.confirmId)}
        />
      );
    case 'agent_review':
      return <AgentReviewCard key={item.id} item={item} onOpenSession={props.onOpenSession} />;
    case 'agent_review_request':
      return <AgentReviewRequestCard key={item.id} item={item} onOpenSession={props.onOpenSession} />;
    case 'subagent':
      return <SubagentCard key={item.id} item={item} onOpen={props.onOpenSubagent} onAbort={props.onAbortSubagent} />;
    case 'process_fold':
      return (
        <ProcessFoldRow
          key={item.id}
          item={item}
          agentName={props.agentName}
          agentSeed={props.agentSeed}
          userName={props.userName}
          onConfirm={props.onConfirm}
          confirmBusyId={props.confirmBusyId}
          confirmErrors={props.confirmErrors}
          renderCard={props.renderCard}
          onOpenSession={props.onOpenSession}
          onOpenSubagent={props.onOpenSubagent}
          onAbortSubagent={props.onAbortSubagent}
          onExpandedLayout={props.onExpandedLayout}
          onCardResize={props.onCardResize}
        />
      );
    case 'notice':
      return <NoticeRow key={item.id} item={item} />;
    case 'time':
      return <TimeSeparator key={item.id} item={item} />;
    default:
      return null;
  }
}

/** One render item of the chat, with its speaker row when it starts a run. */
export const ChatItemView = memo(function ChatItemView(props: ChatItemViewProps) {
  const item = props.item as RenderItem | null | undefined;
  if (!item || typeof item !== 'object') return null;
  const row = rowFor(props);
  if (row === null) return null;
  const identity = props.showIdentity ? (
    <IdentityRow
      speaker={speakerOf(item)}
      agentName={props.agentName}
      agentSeed={props.agentSeed}
      userName={props.userName}
    />
  ) : null;
  return (
    <View style={styles.item} testID={`chat-item-${item.id}`}>
      {identity}
      {row}
    </View>
  );
});

// ─── Speaker row ────────────────────────────────────────────────────────────

const IDENTITY_AVATAR_SIZE = 22;

export interface IdentityRowProps {
  speaker: Speaker;
  agentName: string;
  agentSeed: string;
  userName: string;
}

/** The speaker's avatar and name above the first item of their run. */
export const IdentityRow = memo(function IdentityRow({ speaker, agentName, agentSeed, userName }: IdentityRowProps) {
  if (speaker === 'user') {
    return (
      <View style={[styles.identity, styles.identityUser]} testID="identity-user">
        <Text style={styles.identityName} numberOfLines={1}>
          {userName}
        </Text>
        <UserAvatar displayName={userName} size={IDENTITY_AVATAR_SIZE} />
      </View>
    );
  }
  return (
    <View style={[styles.identity, styles.identityAgent]} testID="identity-agent">
      <Avatar seed={agentSeed} size={IDENTITY_AVATAR_SIZE} />
      <Text style={styles.identityName} numberOfLines={1}>
        {agentName}
      </Text>
    </View>
  );
});

// ─── Message row ────────────────────────────────────────────────────────────

export interface MessageBubbleProps {
  item: MessageItem;
  resolveAttachmentUri: ResolveAttachmentUri | null;
  messageActionBusy: boolean;
  onRegenerate?: MessageHandler;
  onFork?: MessageHandler;
  onCopyMessage?: MessageHandler;
  onEditMessage?: MessageHandler;
  canEditMessage: boolean;
}

/** A user's message in its bubble, or an agent's answer across the column, with its footer. */
export const MessageBubble = memo(function MessageBubble({
  item,
  resolveAttachmentUri,
  messageActionBusy,
  onRegenerate,
  onFork,
  onCopyMessage,
  onEditMessage,
  canEditMessage,
}: MessageBubbleProps) {
  const viewport = useReadableViewport();
  const isUser = item.role === 'user';
  const text = typeof item.text === 'string' ? item.text : '';
  const attachments = Array.isArray(item.attachments) ? item.attachments : [];
  const maxWidth = bubbleMaxWidth(viewport);
  // A picture fills the attachment column, so a bubble that may show one
  // takes its full width instead of shrinking to its content.
  const mayShowPicture = isUser && resolveAttachmentUri !== null && attachments.some((a) => a?.media === 'image');

  const body = (
    <>
      {attachments.length > 0 ? (
        <View style={styles.attachments}>
          {attachments.map((attachment, index) => (
            <AttachmentChip
              key={`${attachment?.id ?? ''}#${index}`}
              attachment={attachment}
              isUser={isUser}
              resolveAttachmentUri={resolveAttachmentUri}
            />
          ))}
        </View>
      ) : null}
      {text !== '' ? (
        isUser ? (
          <Text style={styles.userText}>{text}</Text>
        ) : (
          <MarkdownText text={text} color={palette.assistantText} />
        )
      ) : null}
      {item.streaming === true ? <View style={styles.caret} testID="typing-caret" /> : null}
    </>
  );

  return (
    <View style={isUser ? styles.messageUser : styles.messageAgent}>
      {isUser ? (
        <View style={[styles.userBubble, mayShowPicture ? { width: maxWidth } : { maxWidth }]} testID="user-bubble">
          {body}
        </View>
      ) : (
        <View style={styles.agentBody}>{body}</View>
      )}
      <MessageFooterActions
        item={item}
        busy={messageActionBusy}
        canEdit={canEditMessage}
        onRegenerate={onRegenerate}
        onFork={onFork}
        onCopy={onCopyMessage}
        onEdit={onEditMessage}
      />
    </View>
  );
});

// ─── Attachment ─────────────────────────────────────────────────────────────

export interface AttachmentChipProps {
  attachment: ChatAttachment;
  isUser: boolean;
  resolveAttachmentUri: ResolveAttachmentUri | null;
}

/** One attachment: its picture once loaded, else a pill with an icon and the file's name. */
export const AttachmentChip = memo(function AttachmentChip({
  attachment,
  isUser,
  resolveAttachmentUri,
}: AttachmentChipProps) {
  const [uri, setUri] = useState<string | null>(null);
  const isImage = attachment?.media === 'image';

  useEffect(() => {
    setUri(null);
    if (!resolveAttachmentUri || !isImage) return undefined;
    // Set when the chip goes away or a newer request begins: a late answer is dropped.
    let abandoned = false;
    let request: Promise<string | null>;
    try {
      request = Promise.resolve(resolveAttachmentUri(attachment));
    } catch {
      return undefined;
    }
    request.then(
      (answer) => {
        if (!abandoned) setUri(typeof answer === 'string' && answer !== '' ? answer : null);
      },
      () => {
        if (!abandoned) setUri(null);
      },
    );
    return () => {
      abandoned = true;
    };
  }, [attachment, resolveAttachmentUri, isImage]);

  const label = typeof attachment?.label === 'string' ? attachment.label : '';
  if (uri !== null) {
    return (
      <Image
        source={{ uri }}
        style={styles.picture}
        resizeMode="contain"
        accessible
        accessibilityRole="image"
        accessibilityLabel={label}
        testID="attachment-picture"
      />
    );
  }
  const icon: IconName = isImage ? 'image' : 'file';
  return (
    <View style={[styles.pill, isUser ? styles.pillUser : styles.pillAgent]} testID="attachment-pill">
      <Icon name={icon} size={15} color={palette.textMuted} testID={`attachment-icon-${icon}`} />
      <Text style={styles.pillLabel} numberOfLines={1} ellipsizeMode="middle">
        {label}
      </Text>
    </View>
  );
});

// ─── Footer actions ─────────────────────────────────────────────────────────

/** How long the copy action shows its check mark. */
export const COPIED_FLAG_MS = 1600;

export interface MessageFooterActionsProps {
  item: MessageItem;
  busy: boolean;
  canEdit: boolean;
  onRegenerate?: MessageHandler;
  onFork?: MessageHandler;
  onCopy?: MessageHandler;
  onEdit?: MessageHandler;
}

type FooterActionKey = 'regenerate' | 'fork' | 'edit' | 'copy';

interface FooterAction {
  key: FooterActionKey;
  icon: IconName;
  label: string;
  press: () => void;
}

/** The message's actions (regenerate, fork, edit, copy) as a line of small icon buttons; nothing when none applies. */
export const MessageFooterActions = memo(function MessageFooterActions({
  item,
  busy,
  canEdit,
  onRegenerate,
  onFork,
  onCopy,
  onEdit,
}: MessageFooterActionsProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );

  const streaming = item.streaming === true;
  const turnAllowed = messageNodeTarget(item) !== null && !streaming;
  const actions: FooterAction[] = [];
  if (turnAllowed && onRegenerate)
    actions.push({ key: 'regenerate', icon: 'regenerate', label: '重新生成', press: () => onRegenerate(item) });
  if (turnAllowed && onFork)
    actions.push({ key: 'fork', icon: 'fork', label: '分支为新会话', press: () => onFork(item) });
  if (turnAllowed && canEdit && onEdit)
    actions.push({ key: 'edit', icon: 'edit', label: '编辑并重发', press: () => onEdit(item) });
  if (onCopy && !streaming) {
    actions.push({
      key: 'copy',
      icon: copied ? 'check' : 'copy',
      label: '复制内容',
      press: () => {
        onCopy(item);
        // A second copy while the check shows copies again but keeps the first deadline.
        if (timer.current !== null) return;
        setCopied(true);
        timer.current = setTimeout(() => {
          timer.current = null;
          setCopied(false);
        }, COPIED_FLAG_MS);
      },
    });
  }
  if (actions.length === 0) return null;

  return (
    <View
      style={[styles.footer, item.role === 'user' ? styles.footerUser : styles.footerAgent]}
      testID="message-footer"
    >
      {actions.map((action) => (
        <Pressable
          key={action.key}
          onPress={busy ? undefined : action.press}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel={action.label}
          accessibilityState={{ disabled: busy }}
          aria-disabled={busy}
          hitSlop={6}
          style={({ pressed }) => [styles.footerButton, busy ? styles.footerBusy : pressed ? styles.pressed : null]}
          testID={`message-action-${action.key}`}
        >
          <Icon
            name={action.icon}
            size={15}
            color={action.key === 'copy' && copied ? palette.link : palette.textFaint}
            testID={`message-action-icon-${action.icon}`}
          />
        </Pressable>
      ))}
    </View>
  );
});

// ─── Notice and time ────────────────────────────────────────────────────────

/** A centred caption; red for an error. */
export const NoticeRow = memo(function NoticeRow({ item }: { item: NoticeItem }) {
  const text = typeof item.text === 'string' ? item.text : '';
  return (
    <View style={styles.centred}>
      <Text style={[styles.notice, item.tone === 'error' ? styles.noticeError : null]} testID="notice-text">
        {text}
      </Text>
    </View>
  );
});

const DAY_MS = 86_400_000;

const twoDigits = (value: number): string => (value < 10 ? `0${value}` : String(value));

const sameLocalDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The text of a time separator, in local time: "HH:mm" today, "昨天 HH:mm"
 * yesterday, else "M月D日 HH:mm" (never a year). Empty for a moment that is
 * not a finite number.
 */
export function formatSeparator(atMs: number, nowMs: number = Date.now()): string {
  if (typeof atMs !== 'number' || !Number.isFinite(atMs)) return '';
  const moment = new Date(atMs);
  if (Number.isNaN(moment.getTime())) return '';
  const clock = `${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}`;
  const now = new Date(Number.isFinite(nowMs) ? nowMs : Date.now());
  if (sameLocalDay(moment, now)) return clock;
  if (sameLocalDay(moment, new Date(now.getTime() - DAY_MS))) return `昨天 ${clock}`;
  return `${moment.getMonth() + 1}月${moment.getDate()}日 ${clock}`;
}

/** A centred faint caption with the moment of the items below it. */
export const TimeSeparator = memo(function TimeSeparator({ item }: { item: TimeItem }) {
  const text = formatSeparator(item.atMs);
  if (text === '') return null;
  return (
    <View style={styles.centred}>
      <Text style={styles.time} testID="time-separator">
        {text}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  item: { width: '100%', gap: spacing.xs },
  identity: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, maxWidth: '100%', marginTop: spacing.sm },
  identityUser: { alignSelf: 'flex-end' },
  identityAgent: { alignSelf: 'flex-start' },
  identityName: { ...typography.caption, fontSize: 12, flexShrink: 1 },
  messageUser: { width: '100%', alignItems: 'flex-end' },
  messageAgent: { width: '100%', alignItems: 'flex-start' },
  userBubble: {
    backgroundColor: palette.userBubble,
    borderRadius: radius.bubble,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm + 2,
    gap: spacing.sm,
  },
  agentBody: { width: '100%', gap: spacing.sm },
  userText: { ...typography.bubble, color: palette.text },
  caret: { width: 2, height: 16, borderRadius: 1, backgroundColor: palette.assistantText, marginTop: 2 },
  attachments: { alignSelf: 'stretch', gap: spacing.xs },
  picture: { width: '100%', aspectRatio: 4 / 3, borderRadius: radius.md },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    maxWidth: '100%',
    gap: spacing.xs + 2,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderRadius: radius.pill,
  },
  pillUser: { backgroundColor: palette.card },
  pillAgent: { backgroundColor: palette.surface },
  pillLabel: { ...typography.caption, color: palette.text, flexShrink: 1 },
  footer: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: 2 },
  footerUser: { alignSelf: 'flex-end' },
  footerAgent: { alignSelf: 'flex-start' },
  footerButton: { padding: spacing.xs + 2, borderRadius: radius.sm },
  footerBusy: { opacity: 0.4 },
  pressed: { opacity: 0.6 },
  centred: { width: '100%', alignItems: 'center', paddingVertical: spacing.xs },
  notice: { ...typography.caption, textAlign: 'center' },
  noticeError: { color: palette.danger },
  time: { ...typography.caption, color: palette.textFaint, textAlign: 'center' },
});
