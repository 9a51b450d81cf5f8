/**
 * The sign-in screen's state and actions, apart from React: the screen draws
 * `getState()` and calls the actions; timers, stores and the account service
 * are passed in.
 *
 * Completing a sign-in, in this order:
 *   1. adopt the tokens into the auth session (it stores the refresh token)
 *   2. cache what the user typed as the account name
 *   3. bridge store: signed in, then the account name
 *   4. remove the account-deletion receipt
 *   5. replace the route with "/"
 *   6. tell the user when this sign-in cancelled a pending deletion
 * Once step 1 has succeeded the user is signed in, and the screen says so:
 * a failure of step 2 or 4 (a cache or key-store hiccup) is not a failed
 * sign-in — the name comes back from the account service at the next start,
 * and a receipt that stays behind is cleared at the next receipt check. A
 * failure of step 1 itself is undone (tokens forgotten, nothing stored, not
 * signed in) before the error shows, so the screen never reports a failure
 * while a session is kept. An answer without both tokens counts as no
 * answer and changes nothing.
 */
import { AccountRequestError, type AccountClient, type DeletionStatus, type TokenSet } from '@/account/accountClient';
import type { AuthSession } from '@/account/authSession';
import { CACHE_KEYS, SECRET_KEYS, type StoreAdapter } from '@/account/stores';
import type { BridgeState } from '@/bridge/bridgeStore';

export type LoginMode = 'code' | 'password';

/** Seconds before another code may be requested. */
export const CODE_RESEND_SECONDS = 60;

export const LOGIN_TEXTS = Object.freeze({
  title: '登录Zorvi',
  codeTab: '验证码',
  passwordTab: '密码',
  identifierPlaceholder: '手机号或邮箱',
  codePlaceholder: '验证码',
  passwordPlaceholder: '密码',
  getCode: '获取验证码',
  newAccountHint: '没注册过的手机号或邮箱会自动创建账号。',
  busy: '请稍候…',
  submitCode: '登录 / 注册',
  submitPassword: '登录',
  restoredTitle: '账号已恢复',
  restoredMessage: '已取消注销，原账号和数据均已恢复，可以继续使用。',
  deletionCompleted: '账号注销已超过 30 天，原账号不能再通过登录恢复。',
});

/** What a 403 means for each action. */
export const REFUSAL_TEXTS = Object.freeze({
  requestCode: '这个账号不能用',
  codeSignIn: '验证码不对',
  passwordSignIn: '账号或密码不对',
});

const NO_CONNECTION = '连不上服务器，检查网络后重试';

/** The one line a failed request shows; `refusal` is the action's text for a 403. */
export function describeLoginError(error: unknown, refusal: string): string {
  if (!(error instanceof AccountRequestError)) return NO_CONNECTION;
  switch (error.status) {
    case 429:
      return '太频繁了，等一会儿再试';
    case 400:
      return '验证码不对或已过期';
    case 403:
      return refusal;
    default:
      return `服务器返回 ${error.status}`;
  }
}

const DATE_FORMAT = (() => {
  try {
    return new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'numeric', day: 'numeric' });
  } catch {
    return null;
  }
})();

/** Epoch milliseconds of a `deleteAfter`: a number, a text of digits, or a date text. */
function deleteAfterMs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const ms = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** The calendar date in the phone's time zone, in zh-CN's numeric form ("2025/7/1"). */
export function formatRestoreDate(ms: number): string {
  const date = new Date(ms);
  if (DATE_FORMAT) return DATE_FORMAT.format(date);
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

/**
 * The notice for a deletion answer, or null when there is nothing to say.
 * A pending deletion whose date cannot be read still says that signing in
 * restores the account, without a date.
 */
export function deletionNotice(answer: Partial<DeletionStatus> | null | undefined): string | null {
  const status = answer && typeof answer === 'object' ? answer.status : undefined;
  if (status === 'pending') {
    const ms = deleteAfterMs(answer?.deleteAfter);
    if (ms === null) return '账号已注销。使用原账号登录，可恢复全部原有数据。';
    return `账号已注销。在 ${formatRestoreDate(ms)} 前使用原账号登录，可恢复全部原有数据。`;
  }
  if (status === 'completed') return LOGIN_TEXTS.deletionCompleted;
  return null;
}

export interface LoginState {
  mode: LoginMode;
  identifier: string;
  code: string;
  password: string;
  /** Whole seconds before another code may be requested. */
  countdown: number;
  busy: boolean;
  error: string | null;
  deletionNotice: string | null;
}

export const INITIAL_LOGIN_STATE: LoginState = Object.freeze({
  mode: 'code',
  identifier: '',
  code: '',
  password: '',
  countdown: 0,
  busy: false,
  error: null,
  deletionNotice: null,
});

export function canRequestCode(state: LoginState): boolean {
  return state.identifier.trim() !== '' && !state.busy && state.countdown === 0;
}

export function canSubmit(state: LoginState): boolean {
  if (state.identifier.trim() === '' || state.busy) return false;
  // The password is taken as typed: one of blanks is still a password.
  return state.mode === 'code' ? state.code.trim() !== '' : state.password !== '';
}

export function codeButtonText(state: Pick<LoginState, 'countdown'>): string {
  return state.countdown > 0 ? `${state.countdown}s` : LOGIN_TEXTS.getCode;
}

export function submitButtonText(state: Pick<LoginState, 'busy' | 'mode'>): string {
  if (state.busy) return LOGIN_TEXTS.busy;
  return state.mode === 'code' ? LOGIN_TEXTS.submitCode : LOGIN_TEXTS.submitPassword;
}

export interface LoginDeps {
  account: Pick<AccountClient, 'sendLoginCode' | 'loginWithCode' | 'login' | 'accountDeletionStatus'>;
  auth: Pick<AuthSession, 'adopt' | 'clear'>;
  secrets: StoreAdapter;
  cache: StoreAdapter;
  store: { getState(): Pick<BridgeState, 'setSignedIn' | 'setAccountName'> };
  /** Replaces the current route. */
  replaceRoute(path: '/'): void;
  /** A message with the system's single confirming button. */
  alert(title: string, message: string): void;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface LoginForm {
  getState(): LoginState;
  subscribe(listener: () => void): () => void;
  /** The screen is shown: the deletion receipt is checked (once) and a running countdown ticks. */
  open(): void;
  /** The screen went away: the countdown stops. */
  close(): void;
  setMode(mode: LoginMode): void;
  setIdentifier(text: string): void;
  setCode(text: string): void;
  setPassword(text: string): void;
  requestCode(): Promise<void>;
  submit(): Promise<void>;
}

/** A sign-in answer that can make a session: both tokens present. */
function isUsableTokenSet(tokens: unknown): tokens is TokenSet {
  if (typeof tokens !== 'object' || tokens === null) return false;
  const { accessToken, refreshToken } = tokens as Partial<Record<keyof TokenSet, unknown>>;
  return (
    typeof accessToken === 'string' && accessToken !== '' && typeof refreshToken === 'string' && refreshToken !== ''
  );
}

/** Makes the session the app's signed-in session (order in the header); rejects only when nothing was kept. */
export async function completeSignIn(deps: LoginDeps, tokens: TokenSet, accountName: string): Promise<void> {
  if (!isUsableTokenSet(tokens)) throw new Error('the sign-in answer carries no tokens');
  try {
    await deps.auth.adopt(tokens);
  } catch (error) {
    // Whatever the session took in before the store failed is dropped again.
    await deps.auth.clear().catch(() => undefined);
    deps.store.getState().setSignedIn(false);
    throw error;
  }
  await deps.cache.set(CACHE_KEYS.accountName, accountName).catch(() => undefined);
  const store = deps.store.getState();
  store.setSignedIn(true);
  store.setAccountName(accountName);
  await deps.secrets.remove(SECRET_KEYS.accountDeletionReceipt).catch(() => undefined);
  deps.replaceRoute('/');
  if (tokens.accountDeletionRestored === true) deps.alert(LOGIN_TEXTS.restoredTitle, LOGIN_TEXTS.restoredMessage);
}

/** The notice for the stored deletion receipt, or null; clears receipts that have nothing more to say. */
export async function checkDeletionReceipt(deps: Pick<LoginDeps, 'account' | 'secrets'>): Promise<string | null> {
  let receipt: string | null;
  try {
    receipt = await deps.secrets.get(SECRET_KEYS.accountDeletionReceipt);
  } catch {
    return null;
  }
  if (typeof receipt !== 'string' || receipt === '') return null;
  let answer: DeletionStatus;
  try {
    answer = await deps.account.accountDeletionStatus(receipt);
  } catch (error) {
    // A receipt the service does not know is spent; any other failure keeps it for the next visit.
    if (error instanceof AccountRequestError && error.status === 404) {
      await deps.secrets.remove(SECRET_KEYS.accountDeletionReceipt).catch(() => undefined);
    }
    return null;
  }
  const notice = deletionNotice(answer);
  if (notice === null) await deps.secrets.remove(SECRET_KEYS.accountDeletionReceipt).catch(() => undefined);
  return notice;
}

export function createLoginForm(deps: LoginDeps): LoginForm {
  const schedule = deps.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const unschedule = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let state: LoginState = INITIAL_LOGIN_STATE;
  const listeners = new Set<() => void>();
  let shown = false;
  let receiptChecked = false;
  let timer: unknown = null;
  // Guards against a second press landing before the screen has drawn `busy`.
  let running = false;

  const update = (patch: Partial<LoginState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const stopTimer = () => {
    if (timer !== null) unschedule(timer);
    timer = null;
  };

  // Each change of the countdown arms the next tick, while the screen is shown.
  const armTimer = () => {
    stopTimer();
    if (!shown || state.countdown <= 0) return;
    timer = schedule(() => {
      timer = null;
      update({ countdown: Math.max(0, state.countdown - 1) });
      armTimer();
    }, 1000);
  };

  const run = async (work: () => Promise<void>, refusal: string) => {
    if (running) return;
    running = true;
    update({ busy: true, error: null });
    try {
      await work();
    } catch (error) {
      update({ error: describeLoginError(error, refusal) });
    } finally {
      running = false;
      update({ busy: false });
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
    open() {
      shown = true;
      armTimer();
      if (receiptChecked) return;
      receiptChecked = true;
      void checkDeletionReceipt(deps).then((notice) => {
        if (notice !== null) update({ deletionNotice: notice });
      });
    },
    close() {
      shown = false;
      stopTimer();
    },
    setMode(mode) {
      if (mode === state.mode && state.error === null) return;
      update({ mode, error: null });
    },
    setIdentifier(identifier) {
      update({ identifier });
    },
    setCode(code) {
      update({ code });
    },
    setPassword(password) {
      update({ password });
    },
    async requestCode() {
      if (!canRequestCode(state) || running) return;
      const identifier = state.identifier.trim();
      await run(async () => {
        await deps.account.sendLoginCode(identifier);
        update({ countdown: CODE_RESEND_SECONDS });
        armTimer();
      }, REFUSAL_TEXTS.requestCode);
    },
    async submit() {
      if (running || !canSubmit(state)) return;
      const identifier = state.identifier.trim();
      const { mode } = state;
      const code = state.code.trim();
      const { password } = state;
      await run(
        async () => {
          const tokens =
            mode === 'code'
              ? await deps.account.loginWithCode({ identifier, code })
              : await deps.account.login({ username: identifier, password });
          await completeSignIn(deps, tokens, identifier);
        },
        mode === 'code' ? REFUSAL_TEXTS.codeSignIn : REFUSAL_TEXTS.passwordSignIn,
      );
    },
  };
}
