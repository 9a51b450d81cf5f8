/**
 * Signing out from the settings home: a confirmation, then the local
 * sign-out (which also removes an account-deletion receipt), then the sign-in
 * screen. One sign-out at a time; while it runs the sign-out row and the
 * deletion link are off. A failed clearing leaves the user where they were,
 * signed in, with the row on again.
 */
import type { DialogButton } from '@/platform/dialogs';

export const SIGN_OUT_TEXTS = Object.freeze({
  row: '退出登录',
  rowBusy: '正在退出…',
  title: '退出登录',
  message: '本机的凭证与离线缓存会一起清掉。电脑上的会话不受影响。',
  cancel: '取消',
  confirm: '退出',
});

export interface SignOutDeps {
  /** The local sign-out. */
  clear(): Promise<void>;
  replaceRoute(path: '/login'): void;
  alert(title: string, message: string, buttons: readonly DialogButton[]): void;
}

export interface SignOutFlow {
  signingOut(): boolean;
  subscribe(listener: () => void): () => void;
  /** The sign-out row's press: asks first. */
  ask(): void;
  /** "退出" in the confirmation. */
  run(): Promise<void>;
}

export function createSignOutFlow(deps: SignOutDeps): SignOutFlow {
  let busy = false;
  const listeners = new Set<() => void>();
  const set = (next: boolean) => {
    busy = next;
    for (const listener of [...listeners]) listener();
  };

  const flow: SignOutFlow = {
    signingOut: () => busy,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    ask() {
      if (busy) return;
      deps.alert(SIGN_OUT_TEXTS.title, SIGN_OUT_TEXTS.message, [
        { text: SIGN_OUT_TEXTS.cancel, style: 'cancel' },
        { text: SIGN_OUT_TEXTS.confirm, style: 'destructive', onPress: () => void flow.run() },
      ]);
    },
    async run() {
      if (busy) return;
      set(true);
      try {
        await deps.clear();
        deps.replaceRoute('/login');
      } catch {
        // Still signed in: the user stays here and may try again.
      } finally {
        set(false);
      }
    },
  };
  return flow;
}
