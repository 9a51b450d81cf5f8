/*
 * Renders the sign-in screen with fake account services and drives it by role, label and
 * placeholder, as a user would meet it. The form logic underneath is the real one, so these cases
 * cover the path from a key press through the form's state to the text on screen. The bridge store
 * is also the real shared one, so it is reset before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccountRequestError, type TokenSet } from '@/account/accountClient';
import { SECRET_KEYS } from '@/account/stores';
import { createFakeStore } from '@/account/testStores';
import { useBridgeStore } from '@/bridge/bridgeStore';
import { LoginScreen } from './LoginScreen';
import type { LoginDeps } from './loginFlow';

/**
 * Sending a code succeeds and signing in with a code is refused with 403. A `receipt` puts a
 * pending account deletion in the secret store, which the fake service reports as completed.
 */
function setup(options: { receipt?: string } = {}) {
  const secrets = createFakeStore(options.receipt ? { [SECRET_KEYS.accountDeletionReceipt]: options.receipt } : {});
  const deps: Partial<LoginDeps> = {
    account: {
      sendLoginCode: jest.fn(async () => ({})),
      loginWithCode: jest.fn(async (): Promise<TokenSet> => Promise.reject(new AccountRequestError(403, 'nope'))),
      login: jest.fn(async (): Promise<TokenSet> => ({ accessToken: 'a', refreshToken: 'r' })),
      accountDeletionStatus: jest.fn(async () => ({ status: 'completed', deleteAfter: 0 })),
    },
    auth: { adopt: jest.fn(async () => undefined), clear: jest.fn(async () => undefined) },
    secrets: secrets.store,
    cache: createFakeStore().store,
    replaceRoute: jest.fn(),
    alert: jest.fn(),
  };
  render(<LoginScreen deps={deps} />);
  return deps;
}

beforeEach(() => {
  useBridgeStore.getState().reset();
  useBridgeStore.getState().setSignedIn(false);
});

test('opens in code mode with both buttons off until there is something to send', async () => {
  setup();
  expect(screen.getByRole('header', { name: '登录Zorvi' })).toBeOnTheScreen();
  expect(screen.getByRole('tab', { name: '验证码', selected: true })).toBeOnTheScreen();
  expect(screen.getByRole('tab', { name: '密码', selected: false })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: '获取验证码' })).toBeDisabled();
  expect(screen.getByRole('button', { name: '登录 / 注册' })).toBeDisabled();
  expect(screen.getByText('没注册过的手机号或邮箱会自动创建账号。')).toBeOnTheScreen();

  fireEvent.changeText(screen.getByPlaceholderText('手机号或邮箱'), 'a@b.cn');
  expect(screen.getByRole('button', { name: '获取验证码' })).toBeEnabled();
  // Sending the code is asynchronous; the async `act` lets its promise settle and the screen
  // redraw before the checks.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '获取验证码' }));
  });
  // The button is still found by its old name because its accessibility label stays fixed while
  // the visible text becomes the countdown.
  expect(screen.getByRole('button', { name: '获取验证码' })).toHaveTextContent('60s');
  expect(screen.getByRole('button', { name: '获取验证码' })).toBeDisabled();
});

test('the password tab swaps the code row for a hidden password field', () => {
  setup();
  fireEvent.press(screen.getByRole('tab', { name: '密码' }));
  expect(screen.getByRole('tab', { name: '密码', selected: true })).toBeOnTheScreen();
  // The code field and its hint must be gone from the tree, not merely covered.
  expect(screen.queryByPlaceholderText('验证码')).toBeNull();
  expect(screen.queryByText('没注册过的手机号或邮箱会自动创建账号。')).toBeNull();
  expect(screen.getByPlaceholderText('密码')).toHaveProp('secureTextEntry', true);
  expect(screen.getByRole('button', { name: '登录' })).toBeOnTheScreen();
});

test('a refused sign-in shows its line as an alert', async () => {
  setup();
  fireEvent.changeText(screen.getByPlaceholderText('手机号或邮箱'), 'a@b.cn');
  fireEvent.changeText(screen.getByPlaceholderText('验证码'), '123456');
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '登录 / 注册' }));
  });
  // The service's own message is "nope"; the user must see the screen's wording for a 403 instead.
  expect(screen.getByRole('alert')).toHaveTextContent('验证码不对');
});

test('shows why the session ended and what became of a deleted account', async () => {
  // Set before rendering, so the reason is already there on the first draw.
  useBridgeStore.getState().setLastError('登录已过期（invalid_refresh_token），请重新登录');
  setup({ receipt: 'dr_1' });
  expect(screen.getByText('登录已过期（invalid_refresh_token），请重新登录')).toBeOnTheScreen();
  // The receipt is read and its status requested asynchronously, so this notice arrives after the
  // first draw and has to be waited for.
  await waitFor(() => expect(screen.getByText('账号注销已超过 30 天，原账号不能再通过登录恢复。')).toBeOnTheScreen());
});
