/**
 * What the end-to-end tests ask of the local peers: the account service's
 * own endpoints (as another client of the account would call them) and the
 * dev-env control endpoints, plus the sign-in steps a person takes in the
 * app. Each test makes its own account, so tests can run side by side.
 */
import { randomBytes } from 'node:crypto';
import { expect, type Locator, type Page } from '@playwright/test';

export const BASE_URL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8400/';
export const DEMO_IDENTIFIER = 'demo@quvo.dev';
/** Set by scripts/e2e.mjs, which starts dev-env with it. */
export const DEMO_PASSWORD = process.env.E2E_DEMO_PASSWORD ?? '';

/**
 * Types into a field as a person does: a click (which must leave the focus in
 * the field), the whole old text selected, then the keys, which go wherever the
 * focus really is.
 */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.page().keyboard.press('ControlOrMeta+A');
  await field.page().keyboard.type(text);
}

export interface Tokens {
  accessToken: string;
  refreshToken: string;
  expiresAtMs: number;
}

/** A new e-mail address: signing in by code to it makes a fresh account. */
export function freshIdentifier(tag: string): string {
  return `e2e-${tag}-${randomBytes(5).toString('hex')}@example.com`;
}

async function json(path: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const response = await fetch(new URL(path, BASE_URL), {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path} answered ${response.status}: ${text}`);
  return text === '' ? null : JSON.parse(text);
}

/** A dev-env control call (POST, JSON body). */
export function control(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
  return json(`__peers/control/account${path}`, { method: 'POST', body });
}

/** The last code the account service sent to an address (sign-in or account deletion). */
export async function lastCode(identifier: string): Promise<string> {
  const answer = (await json(`__peers/control/account/code?identifier=${encodeURIComponent(identifier)}`)) as {
    code: string;
  };
  return answer.code;
}

/** The account service's own calls, outside the app. */
export const accountApi = {
  async signInByCode(identifier: string): Promise<Tokens> {
    await json('__peers/account/v1/auth/code', { body: { identifier } });
    return (await json('__peers/account/v1/auth/code/login', {
      body: { identifier, code: await lastCode(identifier) },
    })) as Tokens;
  },
  /** Confirms the deletion of the signed-in account; gives the receipt and the time until which it can be restored. */
  async deleteAccount(identifier: string, token: string): Promise<{ receiptToken: string; deleteAfter: string }> {
    const challenge = (await json('__peers/account/v1/account/deletion/challenge', { method: 'POST', token })) as {
      challengeId: string;
      receiptToken: string;
    };
    const confirmed = (await json('__peers/account/v1/account/deletion/confirm', {
      token,
      body: {
        challengeId: challenge.challengeId,
        receiptToken: challenge.receiptToken,
        code: await lastCode(identifier),
        acknowledged: true,
      },
    })) as { deleteAfter: string };
    return { receiptToken: challenge.receiptToken, deleteAfter: confirmed.deleteAfter };
  },
};

/** Only what is on screen: the stack keeps covered screens in the page, hidden. */
export const onScreen = (page: Page) => ({
  text: (text: string | RegExp) => page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true }),
  button: (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }),
  field: (placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }),
});

/** Signs in through the sign-in screen with a code, as a person would; ends on the home screen. */
export async function signInWithCode(page: Page, identifier: string): Promise<void> {
  const screen = onScreen(page);
  await typeInto(screen.field('手机号或邮箱'), identifier);
  await screen.button('获取验证码').click();
  await expect(screen.text('60s')).toBeVisible();
  await typeInto(screen.field('验证码'), await lastCode(identifier));
  await screen.button('登录 / 注册').click();
  await expect(page).toHaveURL(new URL('/', BASE_URL).href);
}

/**
 * Writes one value into the app's web secure store in the page, in the
 * store's own format (AES-GCM under the page's key in IndexedDB, the item's
 * key as additional data), as the app would have written it itself.
 */
export async function putSecureItem(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    async ({ key: itemKey, value: itemValue }) => {
      const request = <T>(req: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const opening = indexedDB.open('quvo.secure', 1);
      opening.onupgradeneeded = () => {
        if (!opening.result.objectStoreNames.contains('keys')) opening.result.createObjectStore('keys');
      };
      const db = await request(opening);
      try {
        let master = (await request(db.transaction('keys', 'readonly').objectStore('keys').get('master'))) as
          CryptoKey | undefined;
        if (!master) {
          // The page has not needed its key yet: make it as the app would (non-extractable).
          master = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
          await request(db.transaction('keys', 'readwrite').objectStore('keys').put(master, 'master'));
        }
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = new Uint8Array(
          await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(itemKey) },
            master,
            new TextEncoder().encode(itemValue),
          ),
        );
        const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
        localStorage.setItem(`quvo.secure:${itemKey}`, `v1:${base64(iv)}:${base64(sealed)}`);
      } finally {
        db.close();
      }
    },
    { key, value },
  );
}

const CURRENT_DEVICE_KEY = 'quvo.v1.currentDeviceId';

/** A control call to one computer of dev-env (or to the relay: `relay`); gives the control's answer. */
export async function computerControl(
  deviceId: string,
  path: string,
  body: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const response = await fetch(new URL(`__peers/control/${deviceId}${path}`, BASE_URL), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path} on ${deviceId} answered ${response.status}: ${text}`);
  return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
}

/**
 * Signs in to the demo account with the given computer stored as the current
 * one (none: the app picks). By password when dev-env handed it over, so runs
 * beside other tests of the demo account do not race for its sign-in code.
 */
export async function signInWithComputer(page: Page, deviceId: string | null): Promise<void> {
  await page.goto('/login');
  if (deviceId !== null) {
    await page.evaluate(([key, id]) => localStorage.setItem(key, id), [CURRENT_DEVICE_KEY, deviceId] as const);
  }
  const screen = onScreen(page);
  if (DEMO_PASSWORD !== '') {
    await page.getByRole('tab', { name: '密码' }).click();
    await typeInto(screen.field('手机号或邮箱'), DEMO_IDENTIFIER);
    await typeInto(screen.field('密码'), DEMO_PASSWORD);
    await screen.button('登录').click();
    return;
  }
  await typeInto(screen.field('手机号或邮箱'), DEMO_IDENTIFIER);
  await screen.button('获取验证码').click();
  await expect(screen.text('60s')).toBeVisible();
  await typeInto(screen.field('验证码'), await lastCode(DEMO_IDENTIFIER));
  await screen.button('登录 / 注册').click();
}
