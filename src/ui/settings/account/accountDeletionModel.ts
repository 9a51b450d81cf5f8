/**
 * The account-deletion screen's state and steps, apart from React.
 *
 * Steps: read the availability; send a challenge (a code goes to the
 * account's e-mail address or phone); type the code and tick the box; confirm.
 * Confirming, in this order:
 *   1. store the challenge's receipt in the secure store, before anything is
 *      sent (without it the sign-in screen could not say where the deletion
 *      stands, so nothing is sent when it cannot be stored)
 *   2. confirm with the account service
 *   3. on success: the local sign-out that keeps the receipt, the sign-in
 *      screen, the notice
 *   4. on a failure (of 2 or 3): ask the service for the receipt's status; a
 *      deletion that is pending or completed counts as done (the answer was
 *      lost on the way back), anything else shows the failure's text and
 *      leaves challenge, code and box as they were.
 * One request at a time: the send, resend and confirm controls do nothing
 * while one runs.
 */
import {
  AccountRequestError,
  type AccountClient,
  type DeletionAvailability,
  type DeletionChallenge,
} from '@/account/accountClient';
import type { AuthSession } from '@/account/authSession';
import type { ClearLocalStateOptions, StoreAdapter } from '@/account/stores';
import { SECRET_KEYS } from '@/account/stores';
import { asRecord, isShownText, textOr } from '@/util/lenient';

export const DELETION_TEXTS = Object.freeze({
  title: '注销账号',
  warningTitle: '注销前确认',
  warning:
    '注销后会立即退出所有设备，账号进入30天等待期，期间使用原账号重新登录会取消注销恢复原账号；等待期结束后账号会被彻底删除，无法恢复。',
  unavailable: '当前账号没有可用的验证通道，暂时不能注销。',
  retry: '重试',
  sendTo: '发送验证码到',
  boundAccount: '已绑定账号',
  sending: '正在发送…',
  sentTo: '验证码已发送到 ',
  codePlaceholder: '6 位验证码',
  acknowledgement: '我已了解账号会立即标记为注销并退出所有设备，且仅能在 30 天内通过重新登录恢复。',
  confirm: '确认注销账号',
  confirming: '正在注销…',
  resend: '重新发送验证码',
  doneTitle: '账号已注销',
  doneMessage: '账号和关联数据已标记为注销。30 天内使用原手机号或邮箱完整登录，可恢复原账号。',
  receiptNotStored: '没能在本机保存注销凭证，注销请求没有发出，请重试',
});

export const DELETION_CODE_LENGTH = 6;

export function describeDeletionError(error: unknown): string {
  if (!(error instanceof AccountRequestError)) return '连不上服务器，检查网络后重试';
  switch (error.status) {
    case 400:
      return '验证码不对、已过期，或尚未确认注销说明';
    case 429:
      return '操作太频繁，请稍后再试';
    case 503:
      return '当前没有可用的邮箱或短信验证通道';
    case 401:
      return '登录已失效，请重新登录';
    default:
      return `注销失败（服务器返回 ${error.status}）`;
  }
}

/** What the code field keeps of a typed or pasted text: its digits, at most six. */
export function deletionCodeInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, DELETION_CODE_LENGTH);
}

/** The masked address a code would go to, or null when the answer names none. */
export function availabilityTarget(availability: DeletionAvailability | null): string | null {
  const target = asRecord(asRecord(availability).verification).maskedTarget;
  return isShownText(target) ? target : null;
}

export function sendButtonText(availability: DeletionAvailability | null): string {
  return DELETION_TEXTS.sendTo + (availabilityTarget(availability) ?? DELETION_TEXTS.boundAccount);
}

export function challengeTarget(challenge: DeletionChallenge | null): string {
  return textOr(asRecord(challenge).maskedTarget, '');
}

export interface AccountDeletionState {
  availability: DeletionAvailability | null;
  challenge: DeletionChallenge | null;
  code: string;
  acknowledged: boolean;
  busy: boolean;
  error: string | null;
}

export const INITIAL_DELETION_STATE: AccountDeletionState = Object.freeze({
  availability: null,
  challenge: null,
  code: '',
  acknowledged: false,
  busy: false,
  error: null,
});

export function isAvailable(availability: DeletionAvailability | null): boolean {
  return asRecord(availability).available === true;
}

export function canConfirm(state: AccountDeletionState): boolean {
  return state.challenge !== null && state.acknowledged && !state.busy && /^[0-9]{6}$/.test(state.code.trim());
}

export interface AccountDeletionDeps {
  account: Pick<
    AccountClient,
    | 'accountDeletionAvailability'
    | 'requestAccountDeletionChallenge'
    | 'confirmAccountDeletion'
    | 'accountDeletionStatus'
  >;
  auth: Pick<AuthSession, 'getAccessToken'>;
  secrets: StoreAdapter;
  /** The local sign-out. */
  clear(options: ClearLocalStateOptions): Promise<void>;
  replaceRoute(path: '/login'): void;
  /** A message with the system's single dismiss button. */
  alert(title: string, message: string): void;
}

export interface AccountDeletionModel {
  getState(): AccountDeletionState;
  subscribe(listener: () => void): () => void;
  readAvailability(): Promise<void>;
  requestChallenge(): Promise<void>;
  setCode(text: string): void;
  toggleAcknowledged(): void;
  confirm(): Promise<void>;
  readonly disposed: boolean;
  dispose(): void;
}

export function createAccountDeletionModel(deps: AccountDeletionDeps): AccountDeletionModel {
  let state: AccountDeletionState = INITIAL_DELETION_STATE;
  const listeners = new Set<() => void>();
  let running = false;
  let disposed = false;

  const update = (patch: Partial<AccountDeletionState>) => {
    state = { ...state, ...patch };
    if (disposed) return;
    for (const listener of [...listeners]) listener();
  };

  /** Runs one request with the busy flag; false when another one runs. */
  const exclusive = async (work: () => Promise<void>): Promise<void> => {
    if (running) return;
    running = true;
    update({ busy: true, error: null });
    try {
      await work();
    } finally {
      running = false;
      update({ busy: false });
    }
  };

  const finish = async () => {
    await deps.clear({ preserveAccountDeletionReceipt: true });
    deps.replaceRoute('/login');
    deps.alert(DELETION_TEXTS.doneTitle, DELETION_TEXTS.doneMessage);
  };

  const deletionSettled = async (receipt: string): Promise<boolean> => {
    try {
      const status = asRecord(await deps.account.accountDeletionStatus(receipt)).status;
      return status === 'pending' || status === 'completed';
    } catch {
      return false;
    }
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    readAvailability: () =>
      exclusive(async () => {
        try {
          const token = await deps.auth.getAccessToken();
          update({ availability: await deps.account.accountDeletionAvailability(token) });
        } catch (error) {
          update({ error: describeDeletionError(error) });
        }
      }),
    requestChallenge: () =>
      exclusive(async () => {
        try {
          const token = await deps.auth.getAccessToken();
          const challenge = await deps.account.requestAccountDeletionChallenge(token);
          // A new challenge replaces the old one; the box keeps its state.
          update({ challenge: challenge ?? ({} as DeletionChallenge), code: '' });
        } catch (error) {
          update({ error: describeDeletionError(error) });
        }
      }),
    setCode(text) {
      update({ code: deletionCodeInput(text) });
    },
    toggleAcknowledged() {
      update({ acknowledged: !state.acknowledged });
    },
    async confirm() {
      if (running || !canConfirm(state) || state.challenge === null) return;
      const challenge = asRecord(state.challenge);
      const challengeId = textOr(challenge.challengeId, '');
      const receiptToken = textOr(challenge.receiptToken, '');
      const code = state.code.trim();
      await exclusive(async () => {
        try {
          await deps.secrets.set(SECRET_KEYS.accountDeletionReceipt, receiptToken);
        } catch {
          update({ error: DELETION_TEXTS.receiptNotStored });
          return;
        }
        let failure: unknown;
        try {
          const token = await deps.auth.getAccessToken();
          await deps.account.confirmAccountDeletion(token, { challengeId, receiptToken, code, acknowledged: true });
          await finish();
          return;
        } catch (error) {
          failure = error;
        }
        if (await deletionSettled(receiptToken)) {
          try {
            await finish();
            return;
          } catch (error) {
            failure = error;
          }
        }
        update({ error: describeDeletionError(failure) });
      });
    },
    get disposed() {
      return disposed;
    },
    dispose() {
      disposed = true;
      listeners.clear();
    },
  };
}
