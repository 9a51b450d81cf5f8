/*
 * Checks the card host at two levels. The first half calls the request handler and the revoke
 * helper directly with a state Map, a fake link and a loaded card, and compares replies, state
 * changes and sent calls. The second half renders `CardHost` over a fake computer, with the web
 * page replaced by a stub that leaves its latest props in `mockPage`; tests then act as the page
 * by calling those props. Loading is asynchronous, so a component test flushes before it expects a
 * page. The page props and the remembered heights live at module level and are reset before each
 * component test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import { SettingsError } from '@/services/capabilitiesApi';
import { answer, fakeLink, type FakeLink } from '@/testing/fakeLink';
import { deferred } from '@/testing/deferred';
import { SessionDrawerGestureGuardContext } from '@/ui/sessionDrawerGesture';
import type { CardPageProps } from './cardPage';
import {
  CARD_LEFT_PAGE_TEXT,
  CardHost,
  cardStateSize,
  grantKindForBinding,
  handleCardHostRequest,
  initialCardState,
  MAX_CARD_STATE_CHARS,
  requestCapabilityAgain,
  type CardHostProps,
  type CardState,
  type GrantDenial,
} from './cardHost';
import { forgetInlineCardHeights, rememberInlineCardHeight } from './inlineCardHeights';
import type { LoadedMobileCard, MobileCardContext } from './mobileCardRuntime';

// The mockPage itself is a web view; here a stand-in hands its props to the test.
let mockPage: CardPageProps | null = null;
// Jest hoists this call above the imports and lets the factory refer to an outer variable only if
// its name starts with `mock`, so `mockPage` must keep that prefix. The stub stores its props on
// each render and draws nothing.
jest.mock('./cardPage', () => ({
  CardPage: (props: CardPageProps) => {
    mockPage = props;
    return null;
  },
}));

/**
 * Carries no `cardEntityId`, so revokes for this card are expected under the derived id
 * 'chat-card:c1'.
 */
const context: MobileCardContext = { card: { cardId: 'c1', title: '计数器' }, sessionId: 's1', sessionPath: '/s1' };

/**
 * Bindings become a Map, as in a loaded card, so looking up a binding id cannot hit names
 * inherited from `Object.prototype`.
 */
const loadedCard = (bindings: Record<string, Record<string, unknown>> = {}): LoadedMobileCard => ({
  ...context,
  html: '<p>card</p>',
  initialState: {},
  toolBindings: new Map(Object.entries(bindings)),
});

/**
 * The code marks a refused grant, and `result.subject` is what the banner names. Both the code and
 * the subject are read by the host; the reply itself still goes to the page.
 */
const DENIED = { ok: false, code: 'CARD_HOST_GRANT_DENIED', error: '拒绝', result: { subject: 'rm' } };

// Three tool families have grant kinds of their own, and any other non-empty name counts as a
// plain tool. An empty, non-string or missing tool, or a null binding, gives null, which later
// widens a revoke to the whole card.
describe('grantKindForBinding', () => {
  test.each([
    [{ tool: 'fetch.request' }, 'fetch-host'],
    [{ tool: 'command.run' }, 'command-executable'],
    [{ tool: 'file.list' }, 'file-scope'],
    [{ tool: 'file.read' }, 'file-scope'],
    [{ tool: 'counter.add' }, 'tool-invoke'],
    [{ tool: '' }, null],
    [{ tool: 3 }, null],
    [{}, null],
    [null, null],
  ])('%p gives %p', (binding, kind) => {
    expect(grantKindForBinding(binding)).toBe(kind);
  });
});

describe('handleCardHostRequest', () => {
  // The default Map is created anew on each call, so tests that pass no state share none. Without
  // overrides there is neither link nor card, which is enough for the state and capability
  // requests.
  const env = (state: CardState = new Map(), extra: Partial<Parameters<typeof handleCardHostRequest>[1]> = {}) => ({
    link: null,
    card: null,
    state,
    ...extra,
  });

  test.each<[string, unknown, Record<string, unknown>]>([
    ['the whole state', {}, { storage: 'mobile-chat-card', state: { a: 1, b: 'x' } }],
    ['a trimmed key', { key: ' a ' }, { storage: 'mobile-chat-card', state: { a: 1, b: 'x' }, key: 'a', value: 1 }],
    [
      'a key the state lacks',
      { key: 'zz' },
      { storage: 'mobile-chat-card', state: { a: 1, b: 'x' }, key: 'zz', value: null },
    ],
    [
      'an inherited name',
      { key: 'toString' },
      { storage: 'mobile-chat-card', state: { a: 1, b: 'x' }, key: 'toString', value: null },
    ],
    ['a blank key', { key: '  ' }, { storage: 'mobile-chat-card', state: { a: 1, b: 'x' } }],
  ])('state.get answers %s', async (_name, payload, result) => {
    // `key` and `value` appear in the answer only when a key remains after trimming. A key the
    // state lacks answers null rather than leaving the value out, and 'toString' does the same
    // because only stored entries count.
    const reply = await handleCardHostRequest(
      { capability: 'state.get', payload },
      env(initialCardState({ a: 1, b: 'x' })),
    );
    expect(reply.ok).toBe(true);
    expect({ ...(reply.result as object) }).toEqual(result);
  });

  // A `state` record is merged over the held fields, not swapped in: {a:1, b:'x'} with {b:2, c:3}
  // ends as {a:1, b:2, c:3}. Only `delete: true` removes a key; 'yes' is not true, so that row
  // stores false.
  test.each<[string, unknown, Record<string, unknown>]>([
    ['writes a state record over the fields', { state: { b: 2, c: 3 } }, { a: 1, b: 2, c: 3 }],
    ['removes a key with delete true', { key: 'a', delete: true }, { b: 'x' }],
    ['sets a key to null without a value field', { key: ' a ' }, { a: null, b: 'x' }],
    ['sets a key to its value, whatever it is', { key: 'a', value: false, delete: 'yes' }, { a: false, b: 'x' }],
    ['changes nothing without state or key', { value: 5 }, { a: 1, b: 'x' }],
    ['changes nothing for a payload that is no record', 'nope', { a: 1, b: 'x' }],
  ])('state.set %s', async (_name, payload, expected) => {
    const state = initialCardState({ a: 1, b: 'x' });
    const reply = await handleCardHostRequest({ capability: 'state.set', payload }, env(state));
    // The handler changes the Map it was given, so the caller's own state is checked as well as
    // the copy in the reply.
    expect(Object.fromEntries(state)).toEqual(expected);
    expect(reply).toEqual({ ok: true, result: { storage: 'mobile-chat-card', state: expected } });
  });

  test('keys like "__proto__" stay plain fields and touch no prototype', async () => {
    // The state is a Map, where '__proto__' is a key like any other. With a plain object the
    // assignment would replace the prototype instead of storing a field.
    const state: CardState = new Map();
    await handleCardHostRequest(
      { capability: 'state.set', payload: { key: '__proto__', value: { polluted: true } } },
      env(state),
    );
    // `JSON.parse` makes '__proto__' an own property, whereas an object literal would set the
    // prototype, so the payload has to be built from text to reach the handler as a real field.
    await handleCardHostRequest(
      { capability: 'state.set', payload: JSON.parse('{"state":{"__proto__":{"x":1},"constructor":2}}') },
      env(state),
    );
    const reply = await handleCardHostRequest({ capability: 'state.get', payload: {} }, env(state));
    const snapshot = (reply.result as { state: Record<string, unknown> }).state;
    // With no prototype, the snapshot has no inherited '__proto__' accessor, so reading that name
    // below returns the stored field.
    expect(Object.getPrototypeOf(snapshot)).toBeNull();
    expect(Object.keys(snapshot)).toEqual(['__proto__', 'constructor']);
    expect(snapshot.__proto__).toEqual({ x: 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    // It reaches the mockPage as an own field.
    expect(JSON.parse(JSON.stringify(snapshot))).toEqual(JSON.parse('{"__proto__":{"x":1},"constructor":2}'));
  });

  describe('the state size cap', () => {
    const TOO_LARGE = {
      ok: false,
      code: 'CARD_HOST_STATE_TOO_LARGE',
      error: '卡片状态超过 1M 字符，这次的改动没有保存',
    };
    // 131,072 characters, so a handful of writes reaches the cap and most of the 200 attempts come
    // after it.
    const big = 'x'.repeat(128 * 1024);
    const set = (state: CardState, payload: unknown) =>
      handleCardHostRequest({ capability: 'state.set', payload }, env(state));

    test('a card writing large values again and again is refused past the cap, and the state stays as it was', async () => {
      const state: CardState = new Map();
      const replies = [];
      for (let i = 0; i < 200; i += 1) replies.push(await set(state, { key: `k${i}`, value: big }));
      const accepted = replies.filter((reply) => reply.ok).length;
      // An entry costs its key plus its value as JSON: 131,072 characters, 2 quotes, and up to 3
      // for the key. For a cap of one million, 1,000,000 / 131,077 rounds down to 7 accepted
      // writes.
      expect(accepted).toBe(Math.floor(MAX_CARD_STATE_CHARS / (big.length + 2 + 3)));
      expect(replies.slice(accepted).every((reply) => JSON.stringify(reply) === JSON.stringify(TOO_LARGE))).toBe(true);
      expect(state.size).toBe(accepted);
      expect(cardStateSize(state)).toBeLessThanOrEqual(MAX_CARD_STATE_CHARS);
      // Replacing a value by one of the same size, or removing one, still works at the cap.
      await expect(set(state, { key: 'k0', value: 'y'.repeat(big.length) })).resolves.toMatchObject({ ok: true });
      // Frees a whole large entry, which makes room for the small write that follows; that one
      // needs only 5 characters of key and 1 of value.
      await expect(set(state, { key: 'k1', delete: true })).resolves.toMatchObject({ ok: true });
      expect(state.has('k1')).toBe(false);
      await expect(set(state, { key: 'small', value: 1 })).resolves.toMatchObject({ ok: true });
    });

    test('a state record past the cap is refused whole', async () => {
      const state = initialCardState({ a: 1 });
      // The value alone fills the cap, and its quotes and key push it over. `b` would have fitted,
      // but the size is judged for the merged record, so neither field is written.
      const reply = await set(state, { state: { b: 2, c: 'z'.repeat(MAX_CARD_STATE_CHARS) } });
      expect(reply).toEqual(TOO_LARGE);
      expect(Object.fromEntries(state)).toEqual({ a: 1 });
    });

    test('a state that starts past the cap may shrink but not grow', async () => {
      const state = initialCardState({ huge: 'h'.repeat(MAX_CARD_STATE_CHARS + 10), note: 'a' });
      // An oversized state is judged by direction. 'a' to 'abc' grows it by 2 and is refused; 'a'
      // to '' shrinks it by 1 and is accepted, although the total is still past the cap.
      await expect(set(state, { key: 'note', value: 'abc' })).resolves.toEqual(TOO_LARGE);
      await expect(set(state, { key: 'note', value: '' })).resolves.toMatchObject({ ok: true });
      await expect(set(state, { key: 'huge', delete: true })).resolves.toMatchObject({ ok: true });
      expect(Object.fromEntries(state)).toEqual({ note: '' });
    });

    test('counts keys and JSON values', () => {
      // Keys count bare and values as JSON text: 'cd' is 4 with its quotes, 12 is 2, null is 4 and
      // {"k":[1]} is 9. With the keys that makes 24.
      expect(cardStateSize(initialCardState({ ab: 'cd', n: 12, x: null, o: { k: [1] } }))).toBe(
        2 + 4 + (1 + 2) + (1 + 4) + (1 + 9),
      );
    });
  });

  test('the host reads a state copy, so later changes do not reach an earlier answer', async () => {
    const state = initialCardState({ a: 1 });
    // The first answer is held across the write. If the reply shared storage with the state, it
    // would read 2 afterwards.
    const first = await handleCardHostRequest({ capability: 'state.get', payload: {} }, env(state));
    await handleCardHostRequest({ capability: 'state.set', payload: { key: 'a', value: 2 } }, env(state));
    expect((first.result as { state: object }).state).toEqual({ a: 1 });
  });

  // Both names get the same answer with neither link nor card, so a page can ask before anything
  // is connected.
  test.each(['capabilities', 'host.capabilities'])('"%s" gets the fixed capabilities reply', async (capability) => {
    await expect(handleCardHostRequest({ capability, payload: null }, env())).resolves.toEqual({
      ok: true,
      result: {
        environment: 'host',
        hostSurface: 'quvo-mobile-chat-card',
        pinned: false,
        capabilities: {
          state: 'local_fallback',
          invoke: 'available',
          'host.capabilities': { status: 'available' },
          'state.get': { status: 'available', readonly: false },
          'state.set': { status: 'local_fallback' },
          'tool.invoke': { status: 'available' },
        },
      },
    });
  });

  // '__proto__' and 'toString' are names a lookup in a plain object would find on its prototype;
  // they have to end in the same refusal as any unknown name. An empty name is reported as
  // 'unknown'.
  test.each([
    ['camera.open', '移动端暂不支持卡片能力：camera.open'],
    ['', '移动端暂不支持卡片能力：unknown'],
    ['__proto__', '移动端暂不支持卡片能力：__proto__'],
    ['toString', '移动端暂不支持卡片能力：toString'],
  ])('an unknown capability %p is not supported', async (capability, error) => {
    await expect(handleCardHostRequest({ capability, payload: {} }, env())).resolves.toEqual({
      ok: false,
      code: 'CARD_HOST_CAPABILITY_NOT_SUPPORTED',
      error,
    });
  });

  // The computer's reply body is the page's answer as it stands, and one call goes out for one
  // request.
  test.each(['invoke', 'tool.invoke'])('"%s" calls the tool on the computer', async (capability) => {
    const link = fakeLink(() => answer(200, { ok: true, result: 7 }));
    const reply = await handleCardHostRequest(
      { capability, payload: { bindingId: 'inc', input: 1 } },
      env(new Map(), { link, card: loadedCard({ inc: { tool: 'counter.add' } }) }),
    );
    expect(reply).toEqual({ ok: true, result: 7 });
    expect(link.calls.map((c) => c.method)).toEqual(['POST /api/card-host/tools/invoke']);
  });

  // Each row takes away one of the two things a tool call needs. The second has a working link, so
  // its empty call list shows that the missing card alone stops the request.
  test.each([
    ['no link', null, loadedCard()],
    ['no loaded card', fakeLink(() => answer(200, { ok: true })), null],
  ])('a tool call with %s is offline and sends nothing', async (_name, link, card) => {
    const reply = await handleCardHostRequest(
      { capability: 'tool.invoke', payload: { bindingId: 'inc' } },
      env(new Map(), { link, card }),
    );
    expect(reply).toEqual({ ok: false, code: 'CARD_HOST_OFFLINE', error: '手机与电脑的连接尚未就绪' });
    expect((link as FakeLink | null)?.calls ?? []).toHaveLength(0);
  });

  // The kind comes from the binding of the loaded card, the subject from the refusal. Binding ids
  // are matched exactly, unlike state keys: ' run' misses 'run', so its kind is null. Without a
  // subject the message uses a general phrase and the denial has no `subject` field.
  test.each<[string, unknown, unknown, GrantDenial]>([
    [
      'with the binding kind and the subject',
      'run',
      { subject: 'rm' },
      { message: '已拒绝访问 rm', kind: 'command-executable', subject: 'rm' },
    ],
    ['without a subject', 'run', {}, { message: '已拒绝访问 这项能力', kind: 'command-executable' }],
    ['an id as sent, not trimmed', ' run', 'no record', { message: '已拒绝访问 这项能力', kind: null }],
    ['an unknown binding', 'other', { subject: 'x' }, { message: '已拒绝访问 x', kind: null, subject: 'x' }],
  ])('a refused tool call sets the denial %s and passes the reply on', async (_name, bindingId, result, denial) => {
    // Overrides only `result`, keeping the code that identifies a denied grant.
    const refusal = { ...DENIED, result };
    const link = fakeLink(() => answer(403, refusal));
    const onGrantDenied = jest.fn();
    const reply = await handleCardHostRequest(
      { capability: 'tool.invoke', payload: { bindingId } },
      env(new Map(), { link, card: loadedCard({ run: { tool: 'command.run' } }), onGrantDenied }),
    );
    expect(reply).toEqual(refusal);
    expect(onGrantDenied).toHaveBeenCalledWith(denial);
  });

  // Only the grant-denied code raises the banner, so an ordinary tool failure goes to the page
  // alone. A rejected link call leaves the handler as the same error object, and dealing with it
  // is up to whoever called.
  test('another refusal sets no denial; a link failure is not caught', async () => {
    const onGrantDenied = jest.fn();
    const card = loadedCard({ run: { tool: 'command.run' } });
    const refused = fakeLink(() => answer(200, { ok: false, code: 'TOOL_FAILED' }));
    await handleCardHostRequest(
      { capability: 'tool.invoke', payload: { bindingId: 'run' } },
      env(new Map(), { link: refused, card, onGrantDenied }),
    );
    expect(onGrantDenied).not.toHaveBeenCalled();
    const failure = new BridgeInvokeError('timeout', 'late');
    const broken = fakeLink(() => Promise.reject(failure));
    await expect(
      handleCardHostRequest(
        { capability: 'tool.invoke', payload: { bindingId: 'run' } },
        env(new Map(), { link: broken, card }),
      ),
    ).rejects.toBe(failure);
  });
});

describe('requestCapabilityAgain', () => {
  // A denial with a kind and a subject leads to a narrow revoke; the tests below compare it with
  // one whose kind is null.
  const denial: GrantDenial = { message: '已拒绝访问 rm', kind: 'command-executable', subject: 'rm' };

  // 'skipped' is kept apart from 'failed', so a missing link or card produces no new denial to
  // show.
  test('without a link or a card nothing is sent', async () => {
    const link = fakeLink(() => answer(200, {}));
    await expect(requestCapabilityAgain(null, loadedCard(), denial)).resolves.toEqual({ status: 'skipped' });
    await expect(requestCapabilityAgain(link, null, denial)).resolves.toEqual({ status: 'skipped' });
    expect(link.calls).toHaveLength(0);
  });

  // The context's own `cardEntityId` wins; without one the id is 'chat-card:' plus the card id. A
  // null kind leaves `kind` and `subject` out of the body, which asks for all grants of the card
  // to be revoked.
  test.each<[string, GrantDenial, Partial<MobileCardContext>, Record<string, unknown>]>([
    ['that kind and subject', denial, {}, { cardEntityId: 'chat-card:c1', kind: 'command-executable', subject: 'rm' }],
    ['every grant of the card', { message: 'x', kind: null }, { cardEntityId: 'board:7' }, { cardEntityId: 'board:7' }],
  ])('revokes %s', async (_name, given, extra, body) => {
    const link = fakeLink(() => answer(200, {}));
    await expect(requestCapabilityAgain(link, { ...loadedCard(), ...extra }, given)).resolves.toEqual({
      status: 'revoked',
    });
    expect(link.calls).toEqual([{ method: 'DELETE /api/card-host/grants', params: { body }, argCount: 2 }]);
  });

  // The banner text becomes a short code: the HTTP status as 'http_500', a bridge error's code
  // 'timeout' rather than its message 'late', or 'invoke_failed' for a thrown value that is no
  // error. The new denial drops the kind, so pressing again revokes more widely.
  test.each<[string, () => unknown, string]>([
    ['a refused revoke', () => answer(500, {}), 'http_500'],
    ['a link time-out', () => Promise.reject(new BridgeInvokeError('timeout', 'late')), 'timeout'],
    ['a thrown non-error', () => Promise.reject('boom'), 'invoke_failed'],
  ])('%s becomes a denial without kind or subject', async (_name, respond, message) => {
    const link = fakeLink(respond);
    await expect(requestCapabilityAgain(link, loadedCard(), denial)).resolves.toEqual({
      status: 'failed',
      denial: { message, kind: null },
    });
  });

  test('a SettingsError shows its code', async () => {
    const link = fakeLink(() => Promise.reject(new SettingsError('insufficient_scope', 'insufficient_scope', true)));
    const outcome = await requestCapabilityAgain(link, loadedCard(), denial);
    expect(outcome).toEqual({ status: 'failed', denial: { message: 'insufficient_scope', kind: null } });
  });
});

// ─── The component ──────────────────────────────────────────────────────────

const REGISTER = 'PUT /api/cards/c1';
/**
 * These strings are matched against the method name the host sends, path included, so they hold
 * only for card id 'c1'.
 */
const CHUNK = 'GET /api/cards/c1/mobile-document-chunk';
const TOOL = 'POST /api/card-host/tools/invoke';
const REVOKE = 'DELETE /api/card-host/grants';

/** A computer that registers the card and serves its one-chunk document. */
function cardComputer(overrides: Record<string, (params: unknown) => unknown> = {}) {
  // An override replaces the answer for its method and is called on each request, which lets a
  // test change the outcome between two presses.
  return fakeLink((method, params) => {
    const override = overrides[method];
    if (override) return override(params);
    if (method === REGISTER)
      return answer(200, { initialState: { count: 1 }, toolBindings: { run: { tool: 'command.run' } } });
    // One chunk at offset 0 with `eof` set ends the document, so a full load is exactly two calls:
    // register, then chunk.
    if (method === CHUNK) return answer(200, { offset: 0, data: '<p>card</p>', eof: true });
    return answer(404, {});
  });
}

/**
 * Flattens the style first, since a React Native style may be an array or a registered entry.
 */
const boxSize = () => {
  const { width, height } = StyleSheet.flatten(screen.getByTestId('card-host-box').props.style);
  return { width, height };
};
const methods = (link: FakeLink) => link.calls.map((c) => c.method);

/**
 * Defaults to a 320-wide content card in an 844-high window. `rerenderHost` lays its changes over
 * the first props, not over those of an earlier rerender, so two successive changes do not add up.
 */
function renderHost(props: Partial<CardHostProps> & { link: CardHostProps['link'] }) {
  const all: CardHostProps = { context, sizing: 'content', width: 320, windowHeight: 844, ...props };
  const view = render(<CardHost {...all} />);
  return { ...view, rerenderHost: (next: Partial<CardHostProps>) => view.rerender(<CardHost {...all} {...next} />) };
}

/**
 * An async `act` lets settled promises and the state updates they cause run before the test looks
 * at the screen.
 */
const flush = () => act(async () => undefined);

describe('CardHost', () => {
  // Without this reset, the height one test reports for 'c1' would become the starting height in
  // the next, and a stale page could pass for a freshly rendered one.
  beforeEach(() => {
    mockPage = null;
    forgetInlineCardHeights();
  });

  test('loads the card, shows the mockPage and answers its requests from the loaded state', async () => {
    const link = cardComputer();
    renderHost({ link });
    expect(screen.getByText('正在从电脑加载卡片…')).toBeTruthy();
    await flush();
    expect(screen.queryByText('正在从电脑加载卡片…')).toBeNull();
    expect(mockPage?.documentHtml).toBe('<p>card</p>');
    expect(mockPage?.sizing).toBe('content');
    expect(methods(link)).toEqual([REGISTER, CHUNK]);
    // The test plays the page here: `onRequest` resolves to the reply, and `count` is 1 because
    // the registration answer supplied it as initial state.
    const reply = await act(() => mockPage!.onRequest({ capability: 'state.get', payload: { key: 'count' } }));
    expect(reply.result).toMatchObject({ key: 'count', value: 1 });
  });

  test('without a link it keeps loading and sends nothing until one comes', async () => {
    const link = cardComputer();
    // A null link is a waiting state, not an error, so the loading line stays. The arrival of a
    // link starts the load without a press.
    const { rerenderHost } = renderHost({ link: null });
    await flush();
    expect(screen.getByText('正在从电脑加载卡片…')).toBeTruthy();
    rerenderHost({ link });
    await flush();
    expect(methods(link)).toEqual([REGISTER, CHUNK]);
    expect(mockPage).not.toBeNull();
  });

  test('a failed load shows its line and "重试" loads again', async () => {
    // Read when the request arrives, so changing it before the press makes the second registration
    // succeed.
    let refuse = true;
    const link = cardComputer({ [REGISTER]: () => (refuse ? answer(500, { error: '电脑忙' }) : answer(200, {})) });
    renderHost({ link });
    await flush();
    expect(screen.getByText('卡片加载失败：电脑忙')).toBeTruthy();
    expect(mockPage).toBeNull();
    refuse = false;
    fireEvent.press(screen.getByRole('button', { name: '重新加载卡片' }));
    await flush();
    expect(screen.queryByText('卡片加载失败：电脑忙')).toBeNull();
    expect(mockPage?.documentHtml).toBe('<p>card</p>');
  });

  test('a card whose document was navigated away is offered again, and "重试" brings it back', async () => {
    const link = cardComputer();
    renderHost({ link });
    await flush();
    // Clearing `mockPage` after keeping the old props turns it into a probe: it stays null unless
    // the page is rendered again after the navigation.
    const page = mockPage!;
    mockPage = null;
    act(() => page.onNavigatedAway?.());
    expect(screen.getByText(CARD_LEFT_PAGE_TEXT)).toBeTruthy();
    expect(mockPage).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '重新加载卡片' }));
    await flush();
    expect(screen.queryByText(CARD_LEFT_PAGE_TEXT)).toBeNull();
    // TypeScript still narrows `mockPage` to null from the assignment above, because it does not
    // see the stub setting it; the cast restores the full type.
    expect((mockPage as CardPageProps | null)?.documentHtml).toBe('<p>card</p>');
    // The retry is a complete load: the card is registered again before its document is fetched.
    expect(methods(link)).toEqual([REGISTER, CHUNK, REGISTER, CHUNK]);
  });

  test('content sizing follows the reported height up to the cap and offers "整屏打开" beyond it', async () => {
    const onExpand = jest.fn();
    const onLayoutChange = jest.fn();
    renderHost({ link: cardComputer(), onExpand, onLayoutChange });
    await flush();
    // 220 is the height before any report, when nothing is remembered for the card.
    expect(boxSize()).toEqual({ width: 320, height: 220 });
    expect(onLayoutChange).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('整屏打开')).toBeNull();

    act(() => mockPage!.onHeightReport(300));
    expect(boxSize().height).toBe(300);
    expect(screen.queryByText('整屏打开')).toBeNull();
    expect(onLayoutChange).toHaveBeenCalledTimes(2);

    act(() => mockPage!.onHeightReport(900));
    // In this 844-high window the cap is 574, so a report of 900 is cut and the expand bar
    // appears; 300 fits and shows none.
    expect(boxSize().height).toBe(574);
    fireEvent.press(screen.getByRole('button', { name: '整屏打开卡片：计数器' }));
    expect(onExpand).toHaveBeenCalledTimes(1);
    act(() => mockPage!.onHeightReport(900));
    // Three calls so far: the initial one, 300 and 900. Repeating 900 changes nothing in the
    // layout and adds no call.
    expect(onLayoutChange).toHaveBeenCalledTimes(3);
  });

  test('a card drawn again starts at its remembered height; without onExpand there is no bar', async () => {
    // 700 is past the cap, so a remembered height is limited to 574 just as a reported one is. The
    // bar needs `onExpand` as well as the overflow.
    rememberInlineCardHeight('c1', 700);
    renderHost({ link: cardComputer() });
    await flush();
    expect(boxSize().height).toBe(574);
    expect(screen.queryByText('整屏打开')).toBeNull();
    act(() => mockPage!.onHeightReport(410));
    screen.unmount();
    renderHost({ link: cardComputer() });
    // Read before the flush: the report of 410 outlived the unmount and sizes the box while the
    // card is still loading, so the chat does not jump.
    expect(boxSize().height).toBe(410);
    await flush();
  });

  test('a viewport card fills the given box, and shows its mockPage only once the width is known', async () => {
    // Width 0 is what the full-screen view passes before its first layout. The document may load
    // meanwhile, but a page laid out at no width is held back.
    const { rerenderHost } = renderHost({ link: cardComputer(), sizing: 'viewport', width: 0, height: 600 });
    await flush();
    expect(boxSize()).toEqual({ width: 0, height: 600 });
    expect(mockPage).toBeNull();
    rerenderHost({ width: 390 });
    expect(boxSize()).toEqual({ width: 390, height: 600 });
    expect(mockPage?.sizing).toBe('viewport');
    // In viewport sizing the caller owns the height, so the page's report of 2000 leaves the box
    // at 600.
    act(() => mockPage!.onHeightReport(2000));
    expect(boxSize().height).toBe(600);
  });

  test('a tool call after the link was dropped answers offline and sends nothing', async () => {
    const link = cardComputer();
    const { rerenderHost } = renderHost({ link });
    await flush();
    // Losing the link keeps the loaded page on screen. Requests go by the current link rather than
    // the one that loaded the card, so the tool call is answered locally.
    rerenderHost({ link: null });
    const reply = await act(() => mockPage!.onRequest({ capability: 'tool.invoke', payload: { bindingId: 'run' } }));
    expect(reply.code).toBe('CARD_HOST_OFFLINE');
    expect(methods(link)).toEqual([REGISTER, CHUNK]);
    expect(mockPage?.documentHtml).toBe('<p>card</p>');
  });

  test('a refused grant shows the banner; "重新授权" revokes that kind and subject and reloads the card', async () => {
    const link = cardComputer({ [TOOL]: () => answer(403, DENIED), [REVOKE]: () => answer(200, {}) });
    renderHost({ link });
    await flush();
    await act(async () => {
      // Moves `count` away from its initial 1, so that reading 1 after the reload proves the state
      // was rebuilt and not carried over.
      await mockPage!.onRequest({ capability: 'state.set', payload: { key: 'count', value: 5 } });
      await mockPage!.onRequest({ capability: 'invoke', payload: { bindingId: 'run' } });
    });
    expect(screen.getByText('已拒绝访问 rm')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重新申请卡片权限' }));
    await flush();
    expect(link.calls.find((c) => c.method === REVOKE)?.params).toEqual({
      body: { cardEntityId: 'chat-card:c1', kind: 'command-executable', subject: 'rm' },
    });
    // After the revoke the last two calls are a fresh registration and chunk, so the card starts
    // over and can ask for the permission anew.
    expect(methods(link).slice(-2)).toEqual([REGISTER, CHUNK]);
    expect(screen.queryByText('已拒绝访问 rm')).toBeNull();
    // The reload starts again from the initial state.
    const reply = await act(() => mockPage!.onRequest({ capability: 'state.get', payload: { key: 'count' } }));
    expect(reply.result).toMatchObject({ value: 1 });
  });

  test('a failed revoke shows its code and the next press revokes every grant', async () => {
    let fail = true;
    const link = cardComputer({
      // The refusal names 'rm', so the first press tries a narrow revoke. Its 502 replaces the
      // denial with one that has only the code as its message.
      [TOOL]: () => answer(403, DENIED),
      [REVOKE]: () => (fail ? answer(502, {}) : answer(200, {})),
    });
    renderHost({ link });
    await flush();
    await act(() => mockPage!.onRequest({ capability: 'tool.invoke', payload: { bindingId: 'run' } }));
    fireEvent.press(screen.getByRole('button', { name: '重新申请卡片权限' }));
    await flush();
    expect(screen.getByText('http_502')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: '重新申请卡片权限' }));
    await flush();
    const revokes = link.calls.filter((c) => c.method === REVOKE).map((c) => c.params);
    // The failed attempt left no kind or subject, so the second body holds the card id alone.
    expect(revokes[1]).toEqual({ body: { cardEntityId: 'chat-card:c1' } });
  });

  test('a host that is gone when its load ends is not updated', async () => {
    // Keeps the registration pending, so the host can be unmounted in the middle of its load and
    // the answer delivered afterwards.
    const registration = deferred<unknown>();
    const link = cardComputer({ [REGISTER]: () => registration.promise });
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    renderHost({ link });
    screen.unmount();
    await act(async () => registration.resolve(answer(200, {})));
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  test('a touch on the card holds the session drawer until it ends', async () => {
    const guard = { block: jest.fn(), release: jest.fn() };
    render(
      <SessionDrawerGestureGuardContext.Provider value={guard}>
        <CardHost link={cardComputer()} context={context} sizing="content" width={320} windowHeight={844} />
      </SessionDrawerGestureGuardContext.Provider>,
    );
    await flush();
    const box = screen.getByTestId('card-host-box');
    fireEvent(box, 'touchStart');
    expect(guard.block).toHaveBeenCalledTimes(1);
    fireEvent(box, 'touchEnd');
    fireEvent(box, 'touchStart');
    fireEvent(box, 'touchCancel');
    // One release for the normal end and one for the cancelled touch; a gesture taken over by the
    // system ends in `touchCancel` and never reaches `touchEnd`.
    expect(guard.release).toHaveBeenCalledTimes(2);
  });
});
