/*
 * Renders the two account screens with fake account services and checks them through visible
 * texts, roles and button states. Nothing here replaces the modules that hold the screens' state,
 * so a press runs from the control down to the fake service and back to the text. The router and
 * the alert dialog are module mocks shared by all tests, which is why their recorded calls are
 * cleared before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AccountRequestError } from '@/account/accountClient';
import { createMemoryStore } from '@/account/stores';
import { showAlert } from '@/platform/dialogs';
import { AccountDeletionScreen } from './AccountDeletionScreen';
import type { AccountDeletionDeps } from './accountDeletionModel';
import { AccountSecurityScreen } from './AccountSecurityScreen';

jest.mock('expo-router', () => ({
  router: { canGoBack: jest.fn(() => false), back: jest.fn(), replace: jest.fn(), push: jest.fn() },
}));
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));

/**
 * Handing the provider its measurements up front lets it render its children at once; otherwise it
 * waits for a native layout event that a test never delivers.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const auth = { getAccessToken: async () => 'tok' };

// Clears recorded calls only; implementations such as canGoBack returning false survive.
beforeEach(() => jest.clearAllMocks());

describe('account security', () => {
  test('an account without password, e-mail or phone; each row says to change it on the desktop', async () => {
    // Three absent facts give two different texts: hasPassword false yields 未设置 once, while the
    // null e-mail and null phone each yield 未绑定, hence the length of 2 below.
    const me = jest.fn(async () => ({ userId: 'u', email: null, phone: null, hasPassword: false }));
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AccountSecurityScreen deps={{ account: { me }, auth }} />
      </SafeAreaProvider>,
    );
    expect(await screen.findByText('未设置')).toBeTruthy();
    expect(screen.getAllByText('未绑定')).toHaveLength(2);
    expect(screen.getByText('如需设置或修改登录密码、邮箱或手机号，请前往桌面端。')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '邮箱' }));
    expect(showAlert).toHaveBeenCalledWith('请在桌面端修改', '登录密码、邮箱和手机号请前往桌面端设置或修改。');
  });

  test('a 404 says the service is too old and "重试" reads again', async () => {
    // The queue answers in order: the read on mount takes the 404, the read after 重试 takes the
    // profile. A further read would get undefined.
    const me = jest
      .fn()
      .mockRejectedValueOnce(new AccountRequestError(404, 'not_found'))
      .mockResolvedValueOnce({ userId: 'u', email: 'a@b.c', phone: '138', hasPassword: true });
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AccountSecurityScreen deps={{ account: { me }, auth }} />
      </SafeAreaProvider>,
    );
    expect(await screen.findByText('服务端版本较旧，暂不支持账号设置')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('已设置')).toBeTruthy();
    expect(screen.getByText('a@b.c')).toBeTruthy();
    expect(screen.getByText('138')).toBeTruthy();
  });
});

describe('account deletion', () => {
  // Overrides are spread last, so a test replaces single account calls and keeps the other
  // defaults. The default status 'x' is neither pending nor completed, so the route to /login can
  // only come from a confirmation that succeeded directly.
  function renderDeletion(account: Partial<AccountDeletionDeps['account']> = {}) {
    const deps: Partial<AccountDeletionDeps> = {
      account: {
        accountDeletionAvailability: jest.fn(async () => ({ available: true, verification: {} })),
        requestAccountDeletionChallenge: jest.fn(async () => ({
          challengeId: 'c',
          receiptToken: 'r',
          maskedTarget: 'a***@b.c',
        })),
        confirmAccountDeletion: jest.fn(async () => ({})),
        accountDeletionStatus: jest.fn(async () => ({ status: 'x', deleteAfter: '' })),
        ...account,
      },
      auth,
      secrets: createMemoryStore(),
      clear: jest.fn(async () => undefined),
      replaceRoute: jest.fn(),
      alert: jest.fn(),
    };
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <AccountDeletionScreen deps={deps} />
      </SafeAreaProvider>,
    );
    // Returned so that a test can inspect the same mocks the screen received.
    return deps;
  }

  test('the code field drops what is not a digit and keeps six; confirm needs six digits and the box', async () => {
    const deps = renderDeletion();
    fireEvent.press(await screen.findByRole('button', { name: '发送验证码到已绑定账号' }));
    expect(await screen.findByText('验证码已发送到 a***@b.c')).toBeTruthy();
    const field = screen.getByPlaceholderText('6 位验证码');
    // Five digits survive from '12a 3-45', one short of a complete code.
    fireEvent.changeText(field, '12a 3-45');
    expect(field.props.value).toBe('12345');
    const confirm = screen.getByRole('button', { name: '确认注销账号' });
    expect(confirm).toBeDisabled();
    fireEvent.changeText(field, '1234567');
    expect(field.props.value).toBe('123456');
    // The code is now complete, so the unticked box alone keeps the control disabled.
    expect(screen.getByRole('button', { name: '确认注销账号' })).toBeDisabled();
    const box = screen.getByRole('checkbox');
    expect(box).not.toBeChecked();
    fireEvent.press(box);
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(screen.getByRole('button', { name: '确认注销账号' })).toBeEnabled();
    // The async act lets the whole promise chain settle (receipt stored, token, confirmation,
    // sign-out) before the route is checked.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '确认注销账号' })));
    expect(deps.replaceRoute).toHaveBeenCalledWith('/login');
  });

  test('no verification channel: the text and "重试"', async () => {
    // The first answer offers no channel and the second, read by 重试, names a masked target that
    // then appears in the send button.
    const availability = jest
      .fn()
      .mockResolvedValueOnce({ available: false, verification: {} })
      .mockResolvedValueOnce({ available: true, verification: { maskedTarget: '138****0000' } });
    renderDeletion({ accountDeletionAvailability: availability });
    expect(await screen.findByText('当前账号没有可用的验证通道，暂时不能注销。')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('button', { name: '发送验证码到138****0000' })).toBeTruthy();
  });

  test('a failed availability read leaves the warning card and the error, without a control', async () => {
    renderDeletion({
      accountDeletionAvailability: jest.fn(async () => {
        // Not an AccountRequestError, so it is worded as a missing connection, not as a server
        // status.
        throw new TypeError('Failed to fetch');
      }),
    });
    expect(await screen.findByText('连不上服务器，检查网络后重试')).toBeTruthy();
    expect(screen.getByText('注销前确认')).toBeTruthy();
    // The error is published before the busy flag falls, so the list is polled until it settles.
    // Only the header's back button may remain.
    await waitFor(() =>
      expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['返回']),
    );
  });
});
