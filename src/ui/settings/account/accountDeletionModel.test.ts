/*
 * Drives the deletion model without React, against fake services and an in-memory secret store.
 * Most of the checks concern order and refusal: what must happen before a confirmation is sent,
 * what follows a success, and what stays untouched after a failure. Side effects append strings to
 * one shared list, so their sequence across store, service, sign-out, route and alert can be
 * compared as a whole. Later steps depend on earlier ones, since a code and a ticked box count for
 * nothing without a challenge.
 */
import { AccountRequestError } from '@/account/accountClient';
import { createMemoryStore, SECRET_KEYS } from '@/account/stores';
import { deferred } from '@/testing/deferred';
import {
  canConfirm,
  createAccountDeletionModel,
  deletionCodeInput,
  describeDeletionError,
  sendButtonText,
  type AccountDeletionDeps,
} from './accountDeletionModel';

/**
 * Spelled out instead of taken from SECRET_KEYS, so reading the receipt back fails if the stored
 * key ever changes.
 */
const RECEIPT = 'quvo.account.deletionReceipt';

/**
 * Builds a model whose account calls all succeed unless overridden. An override replaces the
 * default function entirely, so a custom confirmAccountDeletion no longer adds 'confirm' to the
 * events. The returned secrets is the underlying store, which reads back what the logging wrapper
 * wrote.
 */
function setup(overrides: Partial<AccountDeletionDeps['account']> = {}) {
  const events: string[] = [];
  const secrets = createMemoryStore();
  const account = {
    accountDeletionAvailability: jest.fn(async () => ({ available: true, verification: { maskedTarget: 'a***@b.c' } })),
    requestAccountDeletionChallenge: jest.fn(async () => ({
      challengeId: 'ch1',
      receiptToken: 'dr1',
      maskedTarget: 'a***@b.c',
    })),
    confirmAccountDeletion: jest.fn(async () => {
      events.push('confirm');
      return { status: 'pending' };
    }),
    accountDeletionStatus: jest.fn(async () => ({ status: 'unknown', deleteAfter: '' })),
    ...overrides,
  };
  const deps: AccountDeletionDeps = {
    account,
    auth: { getAccessToken: jest.fn(async () => 'tok') },
    secrets: {
      ...secrets,
      set: async (key, value) => {
        // Logged before the write, so the entry marks when storing was attempted.
        events.push(`store ${key}=${value}`);
        await secrets.set(key, value);
      },
    },
    clear: jest.fn(async (options) => {
      // Serialising the options puts the receipt flag itself into the compared sequence, not just
      // the fact that a sign-out happened.
      events.push(`clear ${JSON.stringify(options)}`);
    }),
    replaceRoute: jest.fn((path) => events.push(`route ${path}`)),
    alert: jest.fn((title) => events.push(`alert ${title}`)),
  };
  return { deletion: createAccountDeletionModel(deps), deps, account, secrets, events };
}

/**
 * Brings a fresh model to the point where confirm is allowed. The code must be set after the
 * challenge, because requesting one empties it; the toggle ticks the box only because it starts
 * unticked.
 */
async function readyToConfirm(deletion: ReturnType<typeof setup>['deletion']) {
  await deletion.readAvailability();
  await deletion.requestChallenge();
  deletion.setCode('123456');
  deletion.toggleAcknowledged();
}

describe('the deletion steps', () => {
  test('availability, challenge, then a confirmation: receipt stored first, sign-out keeping it, sign-in screen, notice', async () => {
    const { deletion, account, events, secrets } = setup();
    await readyToConfirm(deletion);
    expect(canConfirm(deletion.getState())).toBe(true);
    await deletion.confirm();
    expect(account.confirmAccountDeletion).toHaveBeenCalledWith('tok', {
      challengeId: 'ch1',
      receiptToken: 'dr1',
      code: '123456',
      acknowledged: true,
    });
    // The exact order matters: with the receipt stored before 'confirm', a lost answer can still
    // be looked up, and the notice comes only after the route has changed.
    expect(events).toEqual([
      `store ${SECRET_KEYS.accountDeletionReceipt}=dr1`,
      'confirm',
      'clear {"preserveAccountDeletionReceipt":true}',
      'route /login',
      'alert 账号已注销',
    ]);
    // The clear function is a mock that removes nothing, so this proves the write; the flag in the
    // list above proves the sign-out was told to keep the receipt.
    expect(await secrets.get(RECEIPT)).toBe('dr1');
    expect(deletion.getState().busy).toBe(false);
  });

  test('a confirmation that times out while the service took it (status pending) finishes as a success', async () => {
    const { deletion, account, events } = setup({
      confirmAccountDeletion: jest.fn(async () => {
        // A plain error leaves the outcome unknown, so the model asks for the status of receipt
        // 'dr1' and takes 'pending' as done.
        throw new Error('aborted');
      }),
      accountDeletionStatus: jest.fn(async () => ({ status: 'pending', deleteAfter: '2030-01-01' })),
    });
    await readyToConfirm(deletion);
    await deletion.confirm();
    expect(account.accountDeletionStatus).toHaveBeenCalledWith('dr1');
    // These are the three effects of finishing, the same as after a direct success. Only the store
    // entry precedes them, since this override logs nothing.
    expect(events.slice(-3)).toEqual([
      'clear {"preserveAccountDeletionReceipt":true}',
      'route /login',
      'alert 账号已注销',
    ]);
  });

  // Both rows must end alike: a status other than pending or completed, and a status request that
  // itself fails, each count as not settled.
  test.each([
    ['another status', async () => ({ status: 'cancelled', deleteAfter: '' })],
    [
      'a failed status request',
      async () => {
        throw new AccountRequestError(500, 'x');
      },
    ],
  ])(
    'a refused confirmation whose status check gives %s shows the refusal; everything stays for another try',
    async (_what, status) => {
      const { deletion, deps, secrets } = setup({
        confirmAccountDeletion: jest.fn(async () => {
          throw new AccountRequestError(400, 'invalid_code');
        }),
        accountDeletionStatus: jest.fn(status),
      });
      await readyToConfirm(deletion);
      await deletion.confirm();
      // The text belongs to the 400 from the confirmation; the 500 from the status request never
      // reaches the user. Code, box and challenge survive so that the user can try again.
      expect(deletion.getState()).toMatchObject({
        error: '验证码不对、已过期，或尚未确认注销说明',
        code: '123456',
        acknowledged: true,
        busy: false,
        challenge: { challengeId: 'ch1' },
      });
      // The receipt was written before the refusal and is not removed by it.
      expect(await secrets.get(RECEIPT)).toBe('dr1');
      expect(deps.clear).not.toHaveBeenCalled();
      expect(deps.replaceRoute).not.toHaveBeenCalled();
    },
  );

  test('a receipt that cannot be stored sends no confirmation', async () => {
    const { deletion, account, deps } = setup();
    // Replacing the function after the model was built works because confirm looks up
    // deps.secrets.set when it runs.
    deps.secrets.set = async () => {
      throw new Error('keychain locked');
    };
    await readyToConfirm(deletion);
    await deletion.confirm();
    expect(account.confirmAccountDeletion).not.toHaveBeenCalled();
    // Leaving early still passes through the step that lowers the busy flag, so another try is
    // possible.
    expect(deletion.getState()).toMatchObject({ busy: false, error: expect.stringContaining('没有发出') });
  });

  test('the confirm control needs six digits and the ticked box', async () => {
    const { deletion, account } = setup();
    await deletion.readAvailability();
    await deletion.requestChallenge();
    deletion.setCode('12345');
    // First half: the box is ticked but the code has five digits.
    deletion.toggleAcknowledged();
    expect(canConfirm(deletion.getState())).toBe(false);
    await deletion.confirm();
    deletion.setCode('123456');
    // Second half: the code is complete, but this second toggle unticks the box again.
    deletion.toggleAcknowledged();
    expect(canConfirm(deletion.getState())).toBe(false);
    await deletion.confirm();
    expect(account.confirmAccountDeletion).not.toHaveBeenCalled();
  });

  test('a resend empties the code, keeps the box ticked and replaces the challenge', async () => {
    const { deletion, account } = setup();
    await readyToConfirm(deletion);
    // Queued for one call and used ahead of the default answer; the first challenge, 'ch1', has
    // already been fetched by then.
    (account.requestAccountDeletionChallenge as jest.Mock).mockResolvedValueOnce({
      challengeId: 'ch2',
      receiptToken: 'dr2',
      maskedTarget: 'a***@b.c',
    });
    await deletion.requestChallenge();
    // The old code belongs to the old challenge and is emptied, while the acknowledgement does not
    // depend on a challenge and stays.
    expect(deletion.getState()).toMatchObject({ code: '', acknowledged: true, challenge: { challengeId: 'ch2' } });
  });

  test('while a request runs, the send and confirm controls do nothing', async () => {
    // Held open by hand so that the request is still running when the other controls are used.
    const challenge = deferred<{ challengeId: string; receiptToken: string; maskedTarget: string }>();
    const { deletion, account } = setup({ requestAccountDeletionChallenge: jest.fn(() => challenge.promise) });
    await deletion.readAvailability();
    const sending = deletion.requestChallenge();
    // Busy is raised synchronously, before the first await, so even a second press in the same
    // tick is turned away.
    expect(deletion.getState().busy).toBe(true);
    await deletion.requestChallenge();
    await deletion.confirm();
    challenge.resolve({ challengeId: 'ch1', receiptToken: 'dr1', maskedTarget: 'x' });
    await sending;
    // One call in total: the second request returned at once and was not queued for later.
    expect(account.requestAccountDeletionChallenge).toHaveBeenCalledTimes(1);
    expect(account.confirmAccountDeletion).not.toHaveBeenCalled();
  });

  test('a failed availability read leaves no availability, only the error', async () => {
    const { deletion } = setup({
      accountDeletionAvailability: jest.fn(async () => {
        throw new AccountRequestError(429, 'slow down');
      }),
    });
    await deletion.readAvailability();
    // The 429 is worded by its status; the server's own message 'slow down' is not shown.
    expect(deletion.getState()).toMatchObject({ availability: null, error: '操作太频繁，请稍后再试', busy: false });
  });

  test('a failed challenge request stays where it was', async () => {
    const { deletion } = setup({
      requestAccountDeletionChallenge: jest.fn(async () => {
        throw new AccountRequestError(503, 'no channel');
      }),
    });
    await deletion.readAvailability();
    await deletion.requestChallenge();
    expect(deletion.getState()).toMatchObject({ challenge: null, error: '当前没有可用的邮箱或短信验证通道' });
    // The availability read earlier survives, so the user can request a code again without another
    // read.
    expect(deletion.getState().availability).not.toBeNull();
  });
});

describe('texts and input', () => {
  // Anything that is not an AccountRequestError counts as no answer. A status without its own
  // text, such as 418, falls to the default, which names the number.
  test.each([
    ['no answer', new Error('network'), '连不上服务器，检查网络后重试'],
    ['400', new AccountRequestError(400, 'x'), '验证码不对、已过期，或尚未确认注销说明'],
    ['429', new AccountRequestError(429, 'x'), '操作太频繁，请稍后再试'],
    ['503', new AccountRequestError(503, 'x'), '当前没有可用的邮箱或短信验证通道'],
    ['401', new AccountRequestError(401, 'x'), '登录已失效，请重新登录'],
    ['another status', new AccountRequestError(418, 'x'), '注销失败（服务器返回 418）'],
  ])('%s', (_what, failure, text) => {
    expect(describeDeletionError(failure)).toBe(text);
  });

  // Digits are filtered first and cut afterwards, so 'abc1234567' becomes 1234567 and then 123456.
  // Only ASCII digits count: the two full-width ones in the third row are dropped.
  test.each([
    ['12 34-56', '123456'],
    ['abc1234567', '123456'],
    ['１２3', '3'],
    ['', ''],
  ])('the code field keeps the digits of %j: %j', (typed, kept) => {
    expect(deletionCodeInput(typed)).toBe(kept);
  });

  // An empty verification and a missing one both fall back to the general wording; the cast admits
  // the row that lacks the field.
  test.each([
    [{ available: true, verification: { maskedTarget: 'a***@b.c' } }, '发送验证码到a***@b.c'],
    [{ available: true, verification: {} }, '发送验证码到已绑定账号'],
    [{ available: true }, '发送验证码到已绑定账号'],
  ])('the send button for %j', (availability, text) => {
    expect(sendButtonText(availability as never)).toBe(text);
  });
});
