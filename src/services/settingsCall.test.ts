/*
 * Pins how `call` turns one link answer or failure into a value or an error, and how
 * `describeSettingsError` turns that error into the line a screen shows. Every `call` case gets
 * its own fake link, whose handler returns the reply or throws, so no state passes between cases.
 * The two halves meet in the error's `code` and `needsReconnect`.
 */
import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import { call, describeSettingsError, SettingsError } from './settingsCall';
import { answer, fakeLink } from '@/testing/fakeLink';

describe('call', () => {
  test('sends the body under params.body and no params at all without one', async () => {
    const link = fakeLink(() => answer(200, { x: 1 }));
    await expect(call(link, 'GET /api/agents')).resolves.toEqual({ x: 1 });
    await call(link, 'POST /api/agents', { name: 'A' });
    // `toEqual` treats an undefined `params` like a missing one, so `argCount` is what proves that
    // no second argument was passed.
    expect(link.calls).toEqual([
      { method: 'GET /api/agents', argCount: 1 },
      { method: 'POST /api/agents', params: { body: { name: 'A' } }, argCount: 2 },
    ]);
  });

  test('an ok answer without a body resolves to undefined', async () => {
    await expect(
      call(
        fakeLink(() => ({ ok: true, status: 204 })),
        'POST /x',
      ),
    ).resolves.toBeUndefined();
  });

  // A string `error` becomes the code even when empty; otherwise the code is `http_` plus the
  // status, with 0 for a reply that is no record. Reconnecting takes both status 403 and
  // `insufficient_scope`: the same text under 400 leaves it false.
  test.each([
    ['403 insufficient_scope', answer(403, { error: 'insufficient_scope' }), 'insufficient_scope', true],
    ['400 insufficient_scope', answer(400, { error: 'insufficient_scope' }), 'insufficient_scope', false],
    ['500 without error text', answer(500, { message: 'x' }), 'http_500', false],
    ['empty error text', answer(409, { error: '' }), '', false],
    ['error not a text', answer(400, { error: 7 }), 'http_400', false],
    ['answer not a record', 'garbage', 'http_0', false],
    ['ok not true', { ok: 'yes', status: 200, body: {} }, 'http_200', false],
  ])('a refusal (%s) becomes a SettingsError', async (_name, reply, code, needsReconnect) => {
    // Catching turns the rejection into a value; if `call` resolved instead, the instance check
    // below would fail.
    const error = await call(
      fakeLink(() => reply),
      'GET /api/x',
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SettingsError);
    expect(error).toMatchObject({ name: 'SettingsError', code, message: code, needsReconnect });
  });

  test('link failures keep their code and message; insufficient_scope asks to reconnect', async () => {
    const fail = (error: Error) =>
      call(
        fakeLink(() => {
          throw error;
        }),
        'GET /api/x',
      ).catch((e: unknown) => e);
    expect(await fail(new BridgeInvokeError('timeout', 'no answer'))).toMatchObject({
      code: 'timeout',
      message: 'no answer',
      needsReconnect: false,
    });
    // A thrown link error carries no status here, so the code alone asks for reconnecting.
    expect(await fail(new BridgeInvokeError('insufficient_scope', 'scope missing'))).toMatchObject({
      code: 'insufficient_scope',
      message: 'scope missing',
      needsReconnect: true,
    });
    const plain = new TypeError('boom');
    // `toBe` demands the same object: other errors pass through unwrapped.
    expect(await fail(plain)).toBe(plain);
  });
});

describe('describeSettingsError', () => {
  // `needsReconnect` wins over the code, so even `whatever` gives the reconnect line.
  test.each([
    [new SettingsError('whatever', 'm', true), '这台手机的权限还是旧的。在电脑上重新连一次手机就能用了。'],
    [new SettingsError('timeout', 'm'), '电脑没有及时回应'],
    [new SettingsError('link_closed', 'm'), '与这台电脑的链路断开了'],
    [new SettingsError('link_rejected', 'm'), '这台电脑拒绝了这次请求'],
    [new SettingsError('http_500', 'http_500'), '操作失败（http_500）'],
    [new SettingsError('', ''), '操作失败（）'],
    [new Error('plain message'), 'plain message'],
    ['not an error', '读取失败'],
    [undefined, '读取失败'],
  ])('%p → %s', (error, text) => {
    expect(describeSettingsError(error)).toBe(text);
  });
});
