/**
 * The account security screen's state: the account's sign-in facts as the
 * account service tells them (`me`). Read once when the screen is shown and
 * again on "重试"; a read never overlaps another.
 */
import { AccountRequestError, type AccountClient, type AccountProfile } from '@/account/accountClient';
import { SignedOutError, type AuthSession } from '@/account/authSession';

export const SECURITY_TEXTS = Object.freeze({
  title: '账号安全',
  password: '登录密码',
  passwordSet: '已设置',
  passwordUnset: '未设置',
  email: '邮箱',
  phone: '手机号',
  unbound: '未绑定',
  caption: '如需设置或修改登录密码、邮箱或手机号，请前往桌面端。',
  desktopTitle: '请在桌面端修改',
  desktopMessage: '登录密码、邮箱和手机号请前往桌面端设置或修改。',
  unreadable: '读不到账号信息',
  retry: '重试',
});

/**
 * The type of the error is tried first, then its status: a 404 reads as a server too old for
 * account settings, while a 500 gives "读不到账号信息（服务器返回 500）". Whatever else is thrown falls through
 * to the connection text.
 */
export function describeSecurityError(error: unknown): string {
  if (error instanceof SignedOutError) return '登录已失效，请重新登录';
  if (error instanceof AccountRequestError) {
    if (error.status === 404) return '服务端版本较旧，暂不支持账号设置';
    return `读不到账号信息（服务器返回 ${error.status}）`;
  }
  return '连不上服务器，检查网络后重试';
}

export interface AccountSecurityState {
  profile: AccountProfile | null;
  loading: boolean;
  error: string | null;
}

export interface AccountSecurityDeps {
  account: Pick<AccountClient, 'me'>;
  auth: Pick<AuthSession, 'getAccessToken'>;
}

export interface AccountSecurityModel {
  getState(): AccountSecurityState;
  subscribe(listener: () => void): () => void;
  /** Reads the facts; ignored while a read runs. */
  load(): Promise<void>;
  readonly disposed: boolean;
  /** The screen went away: answers after this change nothing. */
  dispose(): void;
}

export function createAccountSecurityModel(deps: AccountSecurityDeps): AccountSecurityModel {
  // loading starts true although no read runs yet, so a screen drawn before load() shows a wait
  // and not an empty account.
  let state: AccountSecurityState = { profile: null, loading: true, error: null };
  const listeners = new Set<() => void>();
  // Kept apart from state.loading, which is already true before the first read: testing that
  // instead would make the first load() return at once.
  let running = false;
  let disposed = false;
  // Each change builds a new state object, so a subscriber can compare by reference. The loop runs
  // over a copy of the set, so a listener may unsubscribe while it is being called.
  const update = (patch: Partial<AccountSecurityState>) => {
    if (disposed) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async load() {
      if (running || disposed) return;
      running = true;
      update({ loading: true });
      try {
        const token = await deps.auth.getAccessToken();
        const profile = await deps.account.me(token);
        update({ profile, error: null });
      } catch (error) {
        // A failed read also drops the profile of an earlier one, so old facts never stand beside
        // an error.
        update({ profile: null, error: describeSecurityError(error) });
      } finally {
        // Cleared before the update, so a listener that reacts to loading: false can start the
        // next read at once.
        running = false;
        update({ loading: false });
      }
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
