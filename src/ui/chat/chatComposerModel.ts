/**
 * What the chat screen does with its composer: the draft, sending and
 * stopping, the two commands, the toolbar menu and the control changes,
 * attachments with their upload and registration, and voice input. A plain
 * engine beside the chat screen model; it writes the shared error line and
 * the turn lock through that model, and keeps its own state in a small store.
 *
 * Nothing here ever drops what the user typed or picked on a failure: every
 * failing path writes the error line and leaves the draft and the
 * attachments as they were.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { describeBridgeError } from '@/bridge/mobileBridgeTransport';
import { withAccessToken } from '@/account/authSession';
import {
  type AttachmentPlatform,
  pickDocument,
  pickImages,
  type PickedFile,
  takePhoto,
} from '@/chat-engine/attachmentPickers';
import { type ComposerState, describeComposer, markSelfSend } from '@/chat-engine/composerLock';
import {
  type AttachmentPresign,
  type AttachmentPresignRequest,
  describeOssError,
  OssUploadError,
  type PutFile,
  readOssRegistration,
  readUploadedFileRef,
  type SessionFileRef,
  uploadAttachmentToOss,
} from '@/chat-engine/ossUpload';
import { makeClientMessageId } from '@/chat-engine/sessionStream';
import type { VoiceInputController, VoiceInputDeps } from '@/chat-engine/voiceInputController';
import {
  isVoicePillExpanded,
  resolveVoiceHoldActive,
  shouldArmVoiceHold,
  type VoiceInputState,
} from '@/chat-engine/voiceInputState';
import {
  describeControlError,
  type ModelEntry,
  type PermissionMode,
  permissionModeRow,
  setPermissionMode,
  setThinkingLevel,
  switchModel,
  type ThinkingLevel,
  thinkingLevelLabel,
  XING_PROMPT,
} from '@/services/sessionControls';
import type { IconName } from '@/ui/Icon';
import type { ChatScreenModel, ChatScreenState } from './chatScreenModel';

export const MAX_ATTACHMENTS = 10;
export const FOCUS_COLLAPSE_MS = 200;
export const SIGNED_OUT_UPLOAD_CODE = 'signed_out';
export const ATTACHMENTS_NOT_BOUND_LINE = '附件还没跟这条会话绑上，点附件卡片重试一次再发送';

export type ToolbarMenuKind = 'attach' | 'slash' | 'mode' | 'thinking' | 'model';

/** The icon of each permission mode, on the composer's chip and in the mode menu. */
export const MODE_ICONS: Readonly<Record<PermissionMode, IconName>> = {
  auto: 'modeAuto',
  operate: 'modeOperate',
  ask: 'modeAsk',
  read_only: 'modeReadOnly',
};

export interface ComposerAttachment {
  localId: string;
  kind: 'image' | 'file';
  name: string;
  previewUri: string | null;
  status: 'uploading' | 'done' | 'failed';
  sent: number;
  total: number;
  error: string | null;
  fileRef: SessionFileRef | null;
}

export interface ComposerModelState {
  draft: string;
  sending: boolean;
  attachments: readonly ComposerAttachment[];
  voiceState: VoiceInputState;
  previousVoiceState: VoiceInputState;
  voiceHoldArmed: boolean;
  menu: ToolbarMenuKind | null;
  focusExpanded: boolean;
}

export interface ChatComposerDeps {
  chat: ChatScreenModel;
  pickers: AttachmentPlatform;
  /** The account session's access token; rejects when signed out. */
  getAccessToken(): Promise<string>;
  /** Drops a token the account service refused (401), so the next `getAccessToken` renews it. */
  invalidateAccessToken(token: string): void;
  presign(token: string, request: AttachmentPresignRequest): Promise<AttachmentPresign>;
  putFile: PutFile;
  /** Makes the voice engine over the recorder, the end cue and speech-to-text; the composer gives the hooks. */
  createVoice(hooks: Pick<VoiceInputDeps, 'getDraft' | 'setDraft' | 'showNotice' | 'onChange'>): VoiceInputController;
  now?: () => number;
  random?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Runs on the next animation frame (a picker opens after its menu closed). */
  nextFrame?: (run: () => void) => void;
  focusInput?: () => void;
  /** The list follows the latest item again (after a send, on focus). */
  followLatest?: (scroll: boolean) => void;
}

export interface ChatComposerModel {
  readonly store: StoreApi<ComposerModelState>;
  setDraft(text: string): void;
  sendMessage(text?: string): Promise<void>;
  abort(): void;
  compact(): Promise<void>;
  extractSkill(): Promise<void>;
  openMenu(kind: ToolbarMenuKind): void;
  closeMenu(): void;
  selectMode(mode: PermissionMode): Promise<void>;
  selectThinking(level: ThinkingLevel): Promise<void>;
  selectModel(model: ModelEntry): Promise<void>;
  takePhoto(): void;
  pickImages(): void;
  pickDocument(): void;
  addAttachment(kind: ComposerAttachment['kind'], file: PickedFile): void;
  removeAttachment(localId: string): void;
  retryAttachment(localId: string): void;
  toggleVoice(): Promise<void>;
  focus(): void;
  blur(): void;
  readonly disposed: boolean;
  dispose(): void;
}

/** A prompt sent from the composer whose send has not been answered well (yet). */
interface UnconfirmedSend {
  clientMessageId: string;
  /** The draft as it stood when sent; null for a text sent without the draft. */
  draft: string | null;
  attachmentIds: readonly string[];
  /** The error line its failure showed, once it failed. */
  failureLine: string | null;
  /** The computer echoed it while its send was still under way. */
  echoed: boolean;
}

/** "att_" + the time in base 36 + "_" + 8 random base-36 characters. */
export function makeAttachmentLocalId(nowMs: number, random: () => number): string {
  let tail = '';
  for (let i = 0; i < 8; i += 1) tail += Math.floor(random() * 36).toString(36);
  return `att_${Math.max(0, Math.floor(nowMs)).toString(36)}_${tail}`;
}

/** What the composer is drawn with, worked out from both models' states. */
export interface ComposerView extends ComposerState {
  expanded: boolean;
  modeHint: string | null;
  modeIcon: IconName;
  thinkingLabel: string;
  modelLabel: string | null;
  attachmentsUploading: boolean;
}

/** What of the chat screen's state the composer is drawn with. */
export type ComposerChatState = Pick<
  ChatScreenState,
  'offlineSettled' | 'lock' | 'permissionMode' | 'models' | 'activeModel' | 'thinkingLevel' | 'errorLine'
>;

export const composerChatState = (chat: ChatScreenState): ComposerChatState => ({
  offlineSettled: chat.offlineSettled,
  lock: chat.lock,
  permissionMode: chat.permissionMode,
  models: chat.models,
  activeModel: chat.activeModel,
  thinkingLevel: chat.thinkingLevel,
  errorLine: chat.errorLine,
});

export function composerView(chat: ComposerChatState, composer: ComposerModelState, nowMs: number): ComposerView {
  const attachmentsUploading = composer.attachments.some((a) => a.status === 'uploading');
  const state = describeComposer({
    offline: chat.offlineSettled,
    lock: chat.lock,
    sending: composer.sending,
    hasDraft: composer.draft.trim() !== '',
    hasAttachments: composer.attachments.length > 0,
    attachmentsUploading,
    attachmentsFailed: composer.attachments.some((a) => a.status === 'failed'),
    voice: composer.voiceState,
    nowMs,
  });
  const modeRow = permissionModeRow(chat.permissionMode);
  const active = chat.activeModel;
  const modelRow = active ? chat.models.find((m) => m.id === active.id && m.provider === active.provider) : undefined;
  const holdActive = resolveVoiceHoldActive({ armed: composer.voiceHoldArmed, draftText: composer.draft });
  return {
    ...state,
    attachmentsUploading,
    expanded:
      composer.focusExpanded ||
      composer.menu !== null ||
      isVoicePillExpanded(composer.voiceState) ||
      holdActive ||
      composer.attachments.length > 0,
    modeHint: state.editable ? modeRow.hint : null,
    modeIcon: MODE_ICONS[chat.permissionMode] ?? MODE_ICONS.auto,
    thinkingLabel: thinkingLevelLabel(chat.thinkingLevel),
    modelLabel: active ? (modelRow?.name ?? active.id) : null,
  };
}

const messageOf = (error: unknown): string | null =>
  error instanceof Error && error.message.trim() !== '' ? error.message : null;

export function createChatComposerModel(deps: ChatComposerDeps): ChatComposerModel {
  const { chat } = deps;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const nextFrame =
    deps.nextFrame ??
    ((run: () => void) =>
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : setTimeout(run, 0));

  const store = createStore<ComposerModelState>(() => ({
    draft: '',
    sending: false,
    attachments: [],
    voiceState: 'idle',
    previousVoiceState: 'idle',
    voiceHoldArmed: false,
    menu: null,
    focusExpanded: false,
  }));
  const get = store.getState;
  let disposed = false;
  const set = (patch: Partial<ComposerModelState>) => {
    if (!disposed) store.setState(patch);
  };
  const errorLine = (text: string | null) => chat.setErrorLine(text);

  const pickedFiles = new Map<string, PickedFile>();
  const cancelledUploads = new Set<string>();
  let attachmentCount = 0;
  let collapseTimer: unknown = null;
  let sendRunning = false;

  /**
   * The last prompt whose send did not end well, or that is still under way.
   * A send can fail (the link dropped before the computer's answer came
   * back) although the computer took the prompt: its echo, recognised by the
   * prompt's client message id, then stands for the missing answer, so the
   * draft does not stay behind to be sent twice. The echo may come before
   * or after the failure.
   */
  let unconfirmed: UnconfirmedSend | null = null;

  /** The sent draft and its attachments go, as after a send that was answered. */
  const takeSentDraft = (sent: { draft: string | null; attachmentIds: readonly string[] }) => {
    if (sent.draft === null) return;
    const gone = new Set(sent.attachmentIds);
    const attachments = get().attachments.filter((a) => !gone.has(a.localId));
    for (const id of gone) pickedFiles.delete(id);
    attachmentCount = attachments.length;
    // A draft the user changed since is a new one: it stays.
    if (get().draft === sent.draft) set({ draft: '', attachments, voiceHoldArmed: false });
    else set({ attachments });
  };

  const onPromptEcho = (clientMessageId: string) => {
    const sent = unconfirmed;
    if (sent === null || sent.clientMessageId !== clientMessageId) return;
    if (sent.failureLine === null) {
      // Still waiting for the send's answer: a failure that comes next is no failure.
      sent.echoed = true;
      return;
    }
    unconfirmed = null;
    takeSentDraft(sent);
    if (chat.store.getState().errorLine === sent.failureLine) errorLine(null);
  };
  const stopEchoes = chat.onPromptEcho(onPromptEcho);

  const setDraft = (draft: string) => {
    const patch: Partial<ComposerModelState> = { draft };
    // The voice hold lasts while the draft is not blank; once blank it is disarmed.
    if (get().voiceHoldArmed && !resolveVoiceHoldActive({ armed: true, draftText: draft }))
      patch.voiceHoldArmed = false;
    set(patch);
  };

  const voice = deps.createVoice({
    getDraft: () => get().draft,
    setDraft,
    showNotice: (line) => errorLine(line),
    onChange: (snapshot) => {
      const previous = get().voiceState;
      if (snapshot.state === previous) {
        if (snapshot.error) errorLine(snapshot.error);
        return;
      }
      const arming = shouldArmVoiceHold(previous, snapshot.state);
      set({
        previousVoiceState: previous,
        voiceState: snapshot.state,
        voiceHoldArmed: get().voiceHoldArmed || arming,
      });
      if (arming) {
        // The recognised text lands in the draft right after the state change;
        // a hold that still has nothing to hold by then is disarmed.
        void Promise.resolve().then(() => {
          if (!resolveVoiceHoldActive({ armed: true, draftText: get().draft })) set({ voiceHoldArmed: false });
        });
      }
      if (snapshot.state === 'starting') errorLine(null);
      if (snapshot.error) errorLine(snapshot.error);
    },
  });

  const patchAttachment = (localId: string, patch: Partial<ComposerAttachment>) => {
    set({ attachments: get().attachments.map((a) => (a.localId === localId ? { ...a, ...patch } : a)) });
  };
  const dropAttachment = (localId: string) => {
    pickedFiles.delete(localId);
    set({ attachments: get().attachments.filter((a) => a.localId !== localId) });
    attachmentCount = get().attachments.length;
  };

  async function upload(localId: string, file: PickedFile): Promise<void> {
    const link = chat.store.getState().link;
    const { sessionPath } = chat.store.getState().ids;
    if (!link) return;
    try {
      // Any failure to get a token means the upload cannot be signed: the user has to sign in again.
      const session = {
        getAccessToken: () =>
          deps.getAccessToken().catch(() => {
            throw new OssUploadError(SIGNED_OUT_UPLOAD_CODE, '登录已过期');
          }),
        invalidate: (token?: string) => {
          if (token !== undefined) deps.invalidateAccessToken(token);
        },
      };
      const ref = await uploadAttachmentToOss(
        { uri: file.uri, name: file.name, mimeType: file.mimeType, bytes: file.bytes },
        {
          // A token the service dropped early is renewed once and the presign asked again.
          presign: (request) => withAccessToken(session, (token) => deps.presign(token, request)),
          putFile: deps.putFile,
          onProgress: ({ sent, total }) => patchAttachment(localId, { sent, total }),
          isCancelled: () => cancelledUploads.has(localId),
        },
      );
      const answer = await link.invoke('POST /api/attachments/from-oss', {
        body: { ref, sessionPath, presentation: 'attachment' },
      });
      const record = readOssRegistration(answer);
      cancelledUploads.delete(localId);
      const fileRef = readUploadedFileRef(record, file.name);
      pickedFiles.delete(localId);
      patchAttachment(localId, { status: 'done', fileRef, error: null });
    } catch (error) {
      if (cancelledUploads.has(localId)) {
        cancelledUploads.delete(localId);
        dropAttachment(localId);
        return;
      }
      const text = error instanceof OssUploadError ? describeOssError(error.code) : describeBridgeError(error);
      patchAttachment(localId, { status: 'failed', error: text });
    }
  }

  function addAttachment(kind: ComposerAttachment['kind'], file: PickedFile): void {
    if (attachmentCount >= MAX_ATTACHMENTS) {
      errorLine(`一条消息最多带 ${MAX_ATTACHMENTS} 个附件`);
      return;
    }
    attachmentCount += 1;
    const localId = makeAttachmentLocalId(now(), random);
    pickedFiles.set(localId, file);
    const record: ComposerAttachment = {
      localId,
      kind,
      name: file.name,
      previewUri: file.previewUri ?? null,
      status: 'uploading',
      sent: 0,
      total: 1,
      error: null,
      fileRef: null,
    };
    set({ attachments: [...get().attachments, record] });
    void upload(localId, file);
  }

  function runPicker(pick: () => Promise<void>): void {
    closeMenu();
    nextFrame(() => {
      if (!chat.store.getState().link) return;
      errorLine(null);
      pick()
        .catch((error: unknown) => errorLine(messageOf(error) ?? describeBridgeError(error)))
        .finally(() => deps.focusInput?.());
    });
  }

  function closeMenu(): void {
    if (get().menu !== null) set({ menu: null });
  }

  async function control(run: (link: NonNullable<ChatScreenState['link']>, sessionPath: string) => Promise<void>) {
    closeMenu();
    const { link, ids } = chat.store.getState();
    if (!link || ids.sessionPath === '') return;
    try {
      await run(link, ids.sessionPath);
    } catch (error) {
      errorLine(describeControlError(error));
    }
  }

  async function sendMessage(text?: string): Promise<void> {
    const stream = chat.stream;
    if (!stream || sendRunning) return;
    sendRunning = true;
    try {
      const withText = typeof text === 'string';
      let prompt: string;
      if (withText) prompt = text.trim();
      else if (get().voiceState === 'starting' || get().voiceState === 'listening') {
        prompt = ((await voice.stopForSend()) ?? get().draft).trim();
      } else prompt = get().draft.trim();
      const attachments = withText ? [] : get().attachments;
      const refs = attachments.flatMap((a) => (a.fileRef ? [a.fileRef] : []));
      if (!withText && attachments.length > 0 && refs.length === 0) {
        errorLine(ATTACHMENTS_NOT_BOUND_LINE);
        return;
      }
      if (prompt === '' && refs.length === 0) return;
      set({ sending: true });
      errorLine(null);
      // The send is noted before it goes out: the computer's echo and the start
      // of its reply can arrive before the send's own answer, and a reply that
      // starts then must count as this phone's, not as another driver's.
      const sentAt = now();
      const previousSendAt = chat.store.getState().lock.lastSelfSendAtMs;
      chat.setLock(markSelfSend(chat.store.getState().lock, sentAt));
      const sending: UnconfirmedSend = {
        clientMessageId: makeClientMessageId(sentAt, random()),
        draft: withText ? null : get().draft,
        attachmentIds: attachments.map((a) => a.localId),
        failureLine: null,
        echoed: false,
      };
      unconfirmed = sending;
      try {
        await stream.sendPrompt(prompt, refs.length > 0 ? { sessionFileRefs: refs } : null, sending.clientMessageId);
      } catch (error) {
        if (sending.echoed) {
          // The computer has the prompt: its echo came before the link failed.
          if (unconfirmed === sending) unconfirmed = null;
          takeSentDraft(sending);
          deps.followLatest?.(true);
          return;
        }
        const lock = chat.store.getState().lock;
        if (lock.lastSelfSendAtMs === sentAt) chat.setLock({ ...lock, lastSelfSendAtMs: previousSendAt });
        const line = describeBridgeError(error);
        if (unconfirmed === sending) sending.failureLine = line;
        errorLine(line);
        return;
      }
      if (unconfirmed === sending) unconfirmed = null;
      if (!withText) {
        // The hold lasts while the draft it holds stands; a sent draft takes it along.
        set({ draft: '', attachments: [], voiceHoldArmed: false });
        pickedFiles.clear();
        attachmentCount = 0;
      }
      deps.followLatest?.(true);
    } finally {
      sendRunning = false;
      set({ sending: false });
    }
  }

  return {
    store,
    setDraft,
    sendMessage,
    abort() {
      void chat.stream?.abort().catch(() => undefined);
    },
    async compact() {
      closeMenu();
      const stream = chat.stream;
      if (!stream) return;
      try {
        await stream.send({ type: 'compact' });
      } catch (error) {
        errorLine(describeBridgeError(error));
      }
    },
    async extractSkill() {
      closeMenu();
      await sendMessage(XING_PROMPT);
    },
    openMenu(kind) {
      if (kind === 'model' && chat.store.getState().models.length === 0) return;
      set({ menu: kind });
    },
    closeMenu,
    selectMode: (mode) =>
      control(async (link, path) => {
        const permissionMode = await setPermissionMode(link, path, mode);
        chat.store.setState({ permissionMode });
      }),
    selectThinking: (level) =>
      control(async (link, path) => {
        const answer = await setThinkingLevel(link, path, level);
        chat.store.setState({ thinkingLevel: answer.level, availableThinkingLevels: answer.availableLevels });
      }),
    selectModel: (model) =>
      control(async (link, path) => {
        const answer = await switchModel(link, path, model);
        chat.store.setState({
          activeModel: { id: model.id, provider: model.provider },
          thinkingLevel: answer.level,
          availableThinkingLevels: answer.availableLevels,
        });
      }),
    takePhoto: () =>
      runPicker(async () => {
        const file = await takePhoto(deps.pickers);
        if (file) addAttachment('image', file);
      }),
    pickImages: () =>
      runPicker(async () => {
        for (const file of await pickImages(deps.pickers)) addAttachment('image', file);
      }),
    pickDocument: () =>
      runPicker(async () => {
        const file = await pickDocument(deps.pickers);
        if (file) addAttachment('file', file);
      }),
    addAttachment,
    removeAttachment(localId) {
      const attachment = get().attachments.find((a) => a.localId === localId);
      if (!attachment) return;
      if (attachment.status === 'uploading') cancelledUploads.add(localId);
      else dropAttachment(localId);
    },
    retryAttachment(localId) {
      const file = pickedFiles.get(localId);
      if (!file) return;
      patchAttachment(localId, { status: 'uploading', sent: 0, error: null });
      void upload(localId, file);
    },
    async toggleVoice() {
      await voice.tap();
    },
    focus() {
      if (collapseTimer !== null) clearTimer(collapseTimer);
      collapseTimer = null;
      set({ focusExpanded: true });
      deps.followLatest?.(false);
      void voice.focusText();
    },
    blur() {
      if (collapseTimer !== null) clearTimer(collapseTimer);
      collapseTimer = setTimer(() => {
        collapseTimer = null;
        set({ focusExpanded: false });
      }, FOCUS_COLLAPSE_MS);
    },
    get disposed() {
      return disposed;
    },
    dispose() {
      if (collapseTimer !== null) clearTimer(collapseTimer);
      collapseTimer = null;
      stopEchoes();
      void voice.dispose().catch(() => undefined);
      disposed = true;
    },
  };
}
