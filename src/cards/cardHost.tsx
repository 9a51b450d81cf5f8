/**
 * The card host: registers one card with its computer, shows its document in
 * the card page, answers the page's requests (its local state, the host's
 * capabilities, tool calls on the computer), shows a banner when the computer
 * refused the card a capability and lets the user ask again, and sizes itself
 * ("content" inline in the chat, capped; "viewport" filling the card screen).
 *
 * The page's state lives only here, in a Map: keys the page picks (even
 * "__proto__") stay plain keys, and nothing the page sends is ever run.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import { revokeCardGrant, type CardGrantKind } from '@/services/capabilitiesApi';
import { useSessionDrawerGestureGuard } from '@/ui/sessionDrawerGesture';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { asRecord, hasOwn, isRecord, trimmedOrNull } from '@/util/lenient';
import { CardPage } from './cardPage';
import {
  inlineCardHeight,
  inlineCardOverflows,
  recallInlineCardHeight,
  rememberInlineCardHeight,
} from './inlineCardHeights';
import {
  cardEntityIdOf,
  cardToolBinding,
  invokeMobileCardTool,
  registerAndLoadMobileCard,
  type CardHostReply,
  type CardHostRequest,
  type CardSizing,
  type LoadedMobileCard,
  type MobileCardContext,
} from './mobileCardRuntime';

// ─── Grants ─────────────────────────────────────────────────────────────────

/** The banner after the computer refused the card a capability. */
export interface GrantDenial {
  readonly message: string;
  readonly kind: CardGrantKind | null;
  readonly subject?: string;
}

/** The kind of permission a tool binding needs, from the binding's `tool`. */
export function grantKindForBinding(binding: unknown): CardGrantKind | null {
  const tool = isRecord(binding) ? binding.tool : undefined;
  if (typeof tool !== 'string' || tool === '') return null;
  switch (tool) {
    case 'fetch.request':
      return 'fetch-host';
    case 'command.run':
      return 'command-executable';
    case 'file.list':
    case 'file.read':
      return 'file-scope';
    default:
      return 'tool-invoke';
  }
}

export type RequestAgainOutcome =
  /** No link or no loaded card: nothing was sent. */
  | { readonly status: 'skipped' }
  /** The grant is gone: clear the banner and load the card again. */
  | { readonly status: 'revoked' }
  | { readonly status: 'failed'; readonly denial: GrantDenial };

const REQUEST_AGAIN_FAILED = '重新申请权限失败';

/**
 * Revokes the refused permission (every permission of the card when the
 * denial names none), so the card's next use makes the computer ask anew.
 */
export async function requestCapabilityAgain(
  link: BridgeLink | null,
  card: LoadedMobileCard | null,
  denial: GrantDenial | null,
): Promise<RequestAgainOutcome> {
  if (!link || !card) return { status: 'skipped' };
  try {
    await revokeCardGrant(link, cardEntityIdOf(card), denial?.kind ?? undefined, denial?.subject);
    return { status: 'revoked' };
  } catch (error) {
    // A failed revoke forgets kind and subject: the next press revokes everything.
    return {
      status: 'failed',
      denial: { message: error instanceof Error ? error.message : REQUEST_AGAIN_FAILED, kind: null },
    };
  }
}

// ─── Page requests ──────────────────────────────────────────────────────────

/** The page's local state; never stored and never sent to the computer. */
export type CardState = Map<string, unknown>;

export const CARD_STATE_STORAGE = 'mobile-chat-card';
export const CARD_HOST_OFFLINE = 'CARD_HOST_OFFLINE';
export const CARD_HOST_CAPABILITY_NOT_SUPPORTED = 'CARD_HOST_CAPABILITY_NOT_SUPPORTED';
export const CARD_HOST_GRANT_DENIED = 'CARD_HOST_GRANT_DENIED';
export const CARD_HOST_STATE_TOO_LARGE = 'CARD_HOST_STATE_TOO_LARGE';
/**
 * The most a card's state may hold, counted as the UTF-16 code units of its
 * keys and JSON values. Every "state.set" answers with the whole state, so
 * without a bound a card writing large values again and again costs time
 * that grows with the square of what it wrote.
 */
export const MAX_CARD_STATE_CHARS = 1024 * 1024;
const STATE_TOO_LARGE_TEXT = '卡片状态超过 1M 字符，这次的改动没有保存';
const OFFLINE_TEXT = '手机与电脑的连接尚未就绪';
const NOT_SUPPORTED_TEXT = '移动端暂不支持卡片能力：';
const DENIED_PREFIX = '已拒绝访问 ';
const DEFAULT_DENIED_SUBJECT = '这项能力';

const CAPABILITY_ALIASES: Readonly<Record<string, string>> = {
  invoke: 'tool.invoke',
  capabilities: 'host.capabilities',
};

const HOST_CAPABILITIES_REPLY: CardHostReply = Object.freeze({
  ok: true,
  result: {
    environment: 'host',
    hostSurface: 'quvo-mobile-chat-card',
    pinned: false,
    capabilities: {
      state: 'local_fallback',
      invoke: 'available',
      'host.capabilities': { status: 'available' },
      'state.get': { status: 'available', readonly: false },
      'state.set': { status: 'local_fallback' },
      'tool.invoke': { status: 'available' },
    },
  },
});

/** The card state to start from: a copy of a record initial state, else empty. */
export function initialCardState(initialState: unknown): CardState {
  return new Map(isRecord(initialState) ? Object.entries(initialState) : []);
}

/** A copy of the state for the page; a null prototype keeps any key a plain field. */
export function cardStateSnapshot(state: CardState): Record<string, unknown> {
  const snapshot = Object.create(null) as Record<string, unknown>;
  for (const [key, value] of state) snapshot[key] = value;
  return snapshot;
}

export interface CardHostRequestEnv {
  readonly link: BridgeLink | null;
  readonly card: LoadedMobileCard | null;
  readonly state: CardState;
  /** Called before the reply when the computer refused the tool call by a grant. */
  readonly onGrantDenied?: (denial: GrantDenial) => void;
}

/** What one entry of the state counts against its cap. */
function entrySize(key: string, value: unknown): number {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    // A value that cannot be written out (only a test could hand one over) counts as null.
  }
  return key.length + (text ?? 'null').length;
}

/** The size a card state counts against `MAX_CARD_STATE_CHARS`. */
export function cardStateSize(state: CardState): number {
  let size = 0;
  for (const [key, value] of state) size += entrySize(key, value);
  return size;
}

/** A field removed by a "state.set". */
const REMOVED = Symbol('removed');

function stateChanges(payload: Record<string, unknown>): Array<readonly [string, unknown]> {
  if (isRecord(payload.state)) return Object.entries(payload.state);
  const key = trimmedOrNull(payload.key);
  if (key === null) return [];
  if (payload.delete === true) return [[key, REMOVED]];
  return [[key, hasOwn(payload, 'value') ? payload.value : null]];
}

/**
 * Applies a "state.set", or refuses the whole of it (nothing changes) when it
 * would take the state past its cap. A state already past it (a large
 * initial state) may still shrink.
 */
function applyStateSet(state: CardState, payload: Record<string, unknown>): boolean {
  const changes = stateChanges(payload);
  if (changes.length === 0) return true;
  const before = cardStateSize(state);
  let after = before;
  const counted = new Map<string, unknown>();
  for (const [key, value] of changes) {
    const current = counted.has(key) ? counted.get(key) : state.has(key) ? state.get(key) : REMOVED;
    if (current !== REMOVED) after -= entrySize(key, current);
    if (value !== REMOVED) after += entrySize(key, value);
    counted.set(key, value);
  }
  if (after > MAX_CARD_STATE_CHARS && after > before) return false;
  for (const [key, value] of changes) {
    if (value === REMOVED) state.delete(key);
    else state.set(key, value);
  }
  return true;
}

function grantDenialOf(reply: CardHostReply, card: LoadedMobileCard, rawBindingId: unknown): GrantDenial {
  const result = asRecord(reply.result);
  const subject = typeof result.subject === 'string' ? result.subject : null;
  const binding = typeof rawBindingId === 'string' ? cardToolBinding(card, rawBindingId) : null;
  const denial = { message: DENIED_PREFIX + (subject ?? DEFAULT_DENIED_SUBJECT), kind: grantKindForBinding(binding) };
  return subject === null ? denial : { ...denial, subject };
}

/**
 * Answers one request of the card page. State requests are answered before
 * the first await, so "state.set" changes apply in the order requests arrive.
 * A link failure during a tool call is not caught here.
 */
export async function handleCardHostRequest(request: CardHostRequest, env: CardHostRequestEnv): Promise<CardHostReply> {
  const sent = typeof request.capability === 'string' ? request.capability : '';
  const capability = hasOwn(CAPABILITY_ALIASES, sent) ? CAPABILITY_ALIASES[sent] : sent;
  const payload = asRecord(request.payload);
  switch (capability) {
    case 'state.get': {
      const result: Record<string, unknown> = { storage: CARD_STATE_STORAGE, state: cardStateSnapshot(env.state) };
      const key = trimmedOrNull(payload.key);
      if (key !== null) {
        result.key = key;
        result.value = env.state.has(key) ? env.state.get(key) : null;
      }
      return { ok: true, result };
    }
    case 'state.set':
      if (!applyStateSet(env.state, payload)) {
        return { ok: false, code: CARD_HOST_STATE_TOO_LARGE, error: STATE_TOO_LARGE_TEXT };
      }
      return { ok: true, result: { storage: CARD_STATE_STORAGE, state: cardStateSnapshot(env.state) } };
    case 'host.capabilities':
      return HOST_CAPABILITIES_REPLY;
    case 'tool.invoke': {
      const { link, card } = env;
      if (!link || !card) return { ok: false, code: CARD_HOST_OFFLINE, error: OFFLINE_TEXT };
      const reply = await invokeMobileCardTool(link, card, payload);
      if (reply.ok === false && reply.code === CARD_HOST_GRANT_DENIED) {
        env.onGrantDenied?.(grantDenialOf(reply, card, payload.bindingId));
      }
      return reply;
    }
    default:
      return {
        ok: false,
        code: CARD_HOST_CAPABILITY_NOT_SUPPORTED,
        error: NOT_SUPPORTED_TEXT + (capability === '' ? 'unknown' : capability),
      };
  }
}

// ─── The host ───────────────────────────────────────────────────────────────

export interface CardHostProps {
  /** The card's computer; null while it is not open. */
  link: BridgeLink | null;
  context: MobileCardContext;
  sizing: CardSizing;
  width: number;
  /** The box height in "viewport" sizing. */
  height?: number;
  /** The window height, for the cap in "content" sizing. */
  windowHeight?: number;
  /** "content" sizing: the box height changed, the list around it may lay out again. */
  onLayoutChange?: () => void;
  /** "content" sizing: opens the card full screen; without it there is no "整屏打开" bar. */
  onExpand?: () => void;
}

const LOADING_TEXT = '正在从电脑加载卡片…';
/** Shown with "重试" when the card's frame was taken to another document. */
export const CARD_LEFT_PAGE_TEXT = '卡片试图离开它的页面，已停下';

const pointsOrZero = (value: number | undefined) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;

export const CardHost = memo(function CardHost({
  link,
  context,
  sizing,
  width,
  height,
  windowHeight,
  onLayoutChange,
  onExpand,
}: CardHostProps) {
  const cardId = context.card.cardId;
  const guard = useSessionDrawerGestureGuard();

  // Requests and loads read the newest props through refs, never a stale render's.
  const contextRef = useRef(context);
  contextRef.current = context;
  const linkRef = useRef(link);
  linkRef.current = link;
  const cardIdRef = useRef(cardId);
  cardIdRef.current = cardId;
  const onLayoutChangeRef = useRef(onLayoutChange);
  onLayoutChangeRef.current = onLayoutChange;

  const [loaded, setLoaded] = useState<LoadedMobileCard | null>(null);
  const loadedRef = useRef<LoadedMobileCard | null>(null);
  const [loadCount, setLoadCount] = useState(0);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [denial, setDenial] = useState<GrantDenial | null>(null);
  const [reasking, setReasking] = useState(false);
  const [reportedHeight, setReportedHeight] = useState<number | null>(() => recallInlineCardHeight(cardId));
  const stateRef = useRef<CardState>(new Map());

  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const load = useCallback(() => {
    const current = linkRef.current;
    if (!current) return;
    setLoading(true);
    setErrorText(null);
    setDenial(null);
    // Loads are not sequenced: one that ends after a newer one began still sets its result.
    registerAndLoadMobileCard(current, contextRef.current)
      .then(
        (card) => {
          if (!alive.current) return;
          stateRef.current = initialCardState(card.initialState);
          loadedRef.current = card;
          setLoaded(card);
          setLoadCount((n) => n + 1);
        },
        (error: unknown) => {
          if (alive.current) setErrorText(error instanceof Error ? error.message : String(error));
        },
      )
      .finally(() => {
        if (alive.current) setLoading(false);
      });
  }, []);

  useEffect(() => {
    load();
  }, [cardId, link, load]);

  const boxHeight = sizing === 'viewport' ? pointsOrZero(height) : inlineCardHeight(reportedHeight, windowHeight ?? 0);
  const boxWidth = pointsOrZero(width);

  const announced = useRef<number | null>(null);
  useEffect(() => {
    if (sizing !== 'content' || announced.current === boxHeight) return;
    announced.current = boxHeight;
    onLayoutChangeRef.current?.();
  }, [sizing, boxHeight]);

  const onHeightReport = useCallback((reported: number) => {
    rememberInlineCardHeight(cardIdRef.current, reported);
    if (alive.current) setReportedHeight(reported);
  }, []);

  const onNavigatedAway = useCallback(() => {
    if (alive.current) setErrorText(CARD_LEFT_PAGE_TEXT);
  }, []);

  const onRequest = useCallback(
    (request: CardHostRequest) =>
      handleCardHostRequest(request, {
        link: linkRef.current,
        card: loadedRef.current,
        state: stateRef.current,
        onGrantDenied: (next) => {
          if (alive.current) setDenial(next);
        },
      }),
    [],
  );

  const askAgain = useCallback(() => {
    setReasking(true);
    requestCapabilityAgain(linkRef.current, loadedRef.current, denial)
      .then((outcome) => {
        if (!alive.current) return;
        if (outcome.status === 'revoked') {
          setDenial(null);
          load();
        } else if (outcome.status === 'failed') {
          setDenial(outcome.denial);
        }
      })
      .finally(() => {
        if (alive.current) setReasking(false);
      });
  }, [denial, load]);

  const boxStyle = useMemo(() => [styles.box, { width: boxWidth, height: boxHeight }], [boxWidth, boxHeight]);
  const pageStyle = useMemo(() => ({ width: boxWidth, height: boxHeight }), [boxWidth, boxHeight]);

  let content: ReactNode = null;
  if (loading) {
    content = (
      <View style={styles.centre}>
        <ActivityIndicator color={palette.textMuted} />
        <Text style={styles.loadingText}>{LOADING_TEXT}</Text>
      </View>
    );
  } else if (errorText !== null) {
    content = (
      <View style={styles.centre}>
        <Text style={styles.errorText}>{errorText}</Text>
        <Pressable
          onPress={load}
          accessibilityRole="button"
          accessibilityLabel="重新加载卡片"
          style={styles.inverseButton}
        >
          <Text style={styles.inverseButtonText}>重试</Text>
        </Pressable>
      </View>
    );
  } else if (loaded && boxWidth > 0) {
    content = (
      <>
        <CardPage
          key={loadCount}
          documentHtml={loaded.html}
          sizing={sizing}
          onRequest={onRequest}
          onHeightReport={onHeightReport}
          onNavigatedAway={onNavigatedAway}
          style={pageStyle}
        />
        {denial ? (
          <View style={styles.denial}>
            <Text style={styles.denialText}>{denial.message}</Text>
            <Pressable
              onPress={askAgain}
              disabled={reasking}
              accessibilityRole="button"
              accessibilityLabel="重新申请卡片权限"
              accessibilityState={{ disabled: reasking }}
              style={[styles.inverseButton, reasking ? styles.disabled : null]}
            >
              <Text style={styles.inverseButtonText}>重新授权</Text>
            </Pressable>
          </View>
        ) : null}
      </>
    );
  }

  const showExpand =
    !loading &&
    errorText === null &&
    loaded !== null &&
    boxWidth > 0 &&
    sizing === 'content' &&
    onExpand !== undefined &&
    inlineCardOverflows(reportedHeight, windowHeight ?? 0);

  return (
    <View>
      <View
        testID="card-host-box"
        style={boxStyle}
        onTouchStart={guard.block}
        onTouchEnd={guard.release}
        onTouchCancel={guard.release}
      >
        {content}
      </View>
      {showExpand ? (
        <Pressable
          onPress={onExpand}
          accessibilityRole="button"
          accessibilityLabel={`整屏打开卡片：${context.card.title}`}
          style={[styles.expandBar, { width: boxWidth }]}
        >
          <Text style={styles.expandText}>整屏打开</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm, padding: spacing.md },
  loadingText: { ...typography.caption, color: palette.textMuted, textAlign: 'center' },
  errorText: { ...typography.caption, color: palette.danger, textAlign: 'center' },
  inverseButton: {
    backgroundColor: palette.inverse,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  inverseButtonText: { ...typography.caption, color: palette.textOnInverse, fontWeight: '600' },
  disabled: { opacity: 0.5 },
  denial: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    bottom: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    backgroundColor: palette.card,
    borderRadius: radius.md,
  },
  denialText: { ...typography.caption, color: palette.danger, flex: 1 },
  expandBar: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.sm,
    backgroundColor: palette.surfaceStrong,
  },
  expandText: { ...typography.caption, color: palette.link },
});
