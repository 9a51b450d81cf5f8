/** @jest-environment node */
import {
  invokeMobileCardTool,
  type LoadedMobileCard,
  MOBILE_CARD_VARS_CSS,
  type MobileCardContext,
  registerAndLoadMobileCard,
} from '@/cards/mobileCardRuntime';
import { interactiveCardOf } from '@/chat-engine/sessionTranscript';
import {
  clearCardTrash,
  deleteArchivedCard,
  readCardArchive,
  readCardCatalog,
  readCardGrants,
  readPinnedCard,
  restoreArchivedCard,
  revokeCardGrant,
  SettingsError,
} from '@/services/capabilitiesApi';
import { type FakeLink, fakeLink } from '@/testing/fakeLink';
import { buildReplyScript } from './agent';
import {
  buildPhoneDocument,
  COUNTER_CARD_HTML,
  type ComputerCards,
  createComputerCards,
  HOSTILE_CARD_HTML,
  REPO_STATUS_CARD_HTML,
  safeVarsCss,
} from './cards';
import { type ComputerState, createDesktopComputer, type InvokeResponse, type RouteRequest } from './computer';
import { ControlError } from './controlEndpoint';
import { DEMO_ACCOUNT, type Frame, startRelayHarness } from './peerTestKit';
import { matchRoute } from './sessionControls';

/**
 * Seeded times are offsets of this fixed instant, so the tests can compare exact numbers instead
 * of ranges.
 */
const START = 1_715_000_000_000;
const DAY = 24 * 60 * 60 * 1000;

/**
 * Read through `() => clock` by the cards and by the route requests, so assigning a new value
 * moves time for an instance that already exists.
 */
let clock: number;
let cards: ComputerCards;
let link: FakeLink;

/** A route request as the computer builds it from an invoke. */
function routeRequest(method: string, params?: unknown): RouteRequest {
  // Splits at the space between verb and target, so a target must hold no raw space; card ids with
  // one go in percent-encoded.
  const [verb, target] = method.split(' ');
  const mark = target.indexOf('?');
  const path = mark < 0 ? target : target.slice(0, mark);
  const query: Record<string, string> = {};
  // The target's own query goes in first and `params.query` overwrites it. Values become strings,
  // so an offset of 1.5 reaches the handler as "1.5" and it is the handler's digit pattern that
  // refuses it.
  for (const [name, value] of new URLSearchParams(mark < 0 ? '' : target.slice(mark + 1))) query[name] = value;
  const extra = (params as { query?: Record<string, unknown> } | undefined)?.query ?? {};
  for (const [name, value] of Object.entries(extra)) query[name] = String(value);
  // The method is put together again without the query, since the route patterns name a path
  // alone. The empty `state` is enough here because the card handlers read nothing but path, query
  // and body.
  return {
    method: `${verb} ${path}`,
    path,
    query,
    body: (params as { body?: unknown } | undefined)?.body,
    params,
    phoneId: 'phone-1',
    link: 'link_1_0',
    state: {} as ComputerState,
    now: () => clock,
  };
}

/** Runs one invoke against the card routes, as the computer's dispatcher does. */
function dispatch(method: string, params?: unknown): InvokeResponse {
  const request = routeRequest(method, params);
  // Reads `cards` at call time, so a link keeps working against whichever instance `make` created
  // last.
  const handler = matchRoute(new Map(cards.routes), request.method);
  if (handler === undefined) return { ok: false, status: 404, body: { error: 'not_found' } };
  // The cast holds because the card handlers return a plain response and not a promise.
  return handler(request) as InvokeResponse;
}

/**
 * Replaces the cards and the link together. Without `chunkChars` the cards fall back to
 * DEFAULT_CHUNK_CHARS, 4096.
 */
function make(chunkChars?: number): void {
  cards = createComputerCards({ now: () => clock, chunkChars });
  link = fakeLink(dispatch);
}

// The clock has to be set before `make`, because creating the cards seeds the trash and the grants
// with dates counted from the current time.
beforeEach(() => {
  clock = START;
  make();
});

/**
 * Names no card entity, so the card registers under its chat identity: "card_1" becomes
 * "chat-card:card_1".
 */
const chatContext = (card: MobileCardContext['card']): MobileCardContext => ({
  card,
  sessionId: 's-1',
  sessionPath: '/sessions/a.jsonl',
});

/** The card block the scripted agent emits for a prompt, as the chat reads it. */
function emittedCard(prompt: string) {
  // The id function returns the prefix with "_1", which makes ids predictable. Later tests rely on
  // this when they address the card as "card_1".
  const event = buildReplyScript(prompt, (prefix) => `${prefix}_1`).find(
    (e) => e.type === 'content_block' && (e.block as { type: string }).type === 'interactive_card',
  );
  const card = interactiveCardOf(event?.block, 'interactive_card');
  if (card === null) throw new Error('no card in the reply');
  return card;
}

/**
 * Takes the path a phone takes from the board: catalog entry, pinned content, registration. The
 * title to pass is the one the catalog shows, which is the user's own title when the pin has one,
 * so the repository card is found as "我的仓库" and not as "仓库状态".
 */
async function openPinned(title: string): Promise<LoadedMobileCard> {
  const entry = (await readCardCatalog(link)).find((e) => e.owner === 'artifact' && e.titleFallback === title);
  if (entry === undefined) throw new Error(`no pinned card ${title}`);
  const pinned = await readPinnedCard(link, entry.cardEntityId);
  if (pinned === null) throw new Error('pinned card without content');
  const { cardId, cardDocumentId, code, initialState } = pinned;
  // A pin holds either a document id or code. Handing on just the one that is there matters
  // because registration looks at the document id first.
  const card =
    cardDocumentId !== undefined
      ? { cardId, title: pinned.title, cardDocumentId, initialState }
      : { cardId, title: pinned.title, code, initialState };
  // Registers under the board's entity id, which the computer accepts because the entry is on its
  // board. Grants and counters are then kept under that id and not under a chat identity.
  return registerAndLoadMobileCard(link, { card, sessionId: '', sessionPath: '', cardEntityId: entry.cardEntityId });
}

/**
 * Leaves the `input` key out when there is none, so a call without input differs from one that
 * sends a value.
 */
const tool = (card: LoadedMobileCard, bindingId: string, input?: unknown) =>
  invokeMobileCardTool(link, card, input === undefined ? { bindingId } : { bindingId, input });

describe('registration and the phone document', () => {
  test('the counter card of an agent reply registers by code, downloads in chunks and counts on the computer', async () => {
    // A small chunk size forces many reads, so joining the chunks is really exercised.
    make(97);
    const context = chatContext(emittedCard('做一张卡片'));
    const loaded = await registerAndLoadMobileCard(link, context);

    const expected = buildPhoneDocument(COUNTER_CARD_HTML, MOBILE_CARD_VARS_CSS);
    expect(loaded.html).toBe(expected);
    expect(loaded.html).toContain('  --bg: #F8F4ED;');
    const chunkReads = link.calls.filter((call) => call.method.endsWith('/mobile-document-chunk'));
    // The last chunk carries `eof`, so no extra empty read follows. A document of 200 units would
    // take three reads of 97, 97 and 6, at offsets 0, 97 and 194.
    expect(chunkReads).toHaveLength(Math.ceil(expected.length / 97));
    expect(loaded.initialState).toEqual({ count: 0 });
    expect([...loaded.toolBindings]).toEqual([
      ['counter.increment', expect.objectContaining({ tool: 'counter.increment' })],
    ]);

    // The counter tool does not look at its input: this call and the next one without input each
    // add one.
    expect(await tool(loaded, 'counter.increment', { by: 1 })).toEqual({ ok: true, result: { count: 1 } });
    expect(await tool(loaded, 'counter.increment')).toEqual({ ok: true, result: { count: 2 } });
    // Opened again (full screen): the same card starts from the computer's count.
    expect((await registerAndLoadMobileCard(link, context)).initialState).toEqual({ count: 2 });
    // Another card has a counter of its own.
    const other = await registerAndLoadMobileCard(link, chatContext({ ...context.card, cardId: 'card_2' }));
    // Counters are keyed by card entity, and the new card id gives "chat-card:card_2", which has
    // no count yet.
    expect(other.initialState).toEqual({ count: 0 });
  });

  // `chatCardKindFor` looks for the hostile words first, then the grant words, and falls back to
  // the counter, so the first prompt needs no keyword.
  test.each([
    ['做一张卡片', COUNTER_CARD_HTML, 'counter.increment'],
    ['来一张恶意卡片', HOSTILE_CARD_HTML, 'probe.report'],
    ['做一张要授权的卡片', REPO_STATUS_CARD_HTML, 'git.status'],
  ])('the reply to "%s" carries a seeded card with its tool', async (prompt, code, bindingId) => {
    const card = emittedCard(prompt);
    expect(card.code).toBe(code.trim());
    // The computer recognises a card by its trimmed code. An exact match is what earns it the
    // tool, so a change in the code sent would leave the bindings empty.
    const loaded = await registerAndLoadMobileCard(link, chatContext(card));
    expect([...loaded.toolBindings.keys()]).toEqual([bindingId]);
  });

  test('code that is no known card is shown as it is, with no tools', async () => {
    // This code matches no definition, so the registration answer has empty bindings and no
    // initial state; the loaded card then shows an empty object.
    const loaded = await registerAndLoadMobileCard(
      link,
      chatContext({ cardId: 'c-plain', title: '便签', code: '<p>你好</p>' }),
    );
    expect(loaded.html).toBe(buildPhoneDocument('<p>你好</p>', MOBILE_CARD_VARS_CSS));
    expect(loaded.toolBindings.size).toBe(0);
    expect(loaded.initialState).toEqual({});
    expect(await tool(loaded, 'counter.increment')).toMatchObject({
      ok: false,
      code: 'CARD_HOST_TOOL_BINDING_NOT_FOUND',
    });
  });

  // The computer answers just the part after "卡片加载失败："; the prefix is added on the phone's side.
  // In the last row "chat-card:other" is neither "chat-card:c" nor the entity of a board entry, so
  // registration stops before it looks at the code.
  test.each([
    ['blank code', { cardId: 'c', title: 't', code: '   ' }, '卡片加载失败：卡片没有内容', undefined],
    [
      'unknown document',
      { cardId: 'c', title: 't', cardDocumentId: 'doc-nope' },
      '卡片加载失败：找不到卡片文档',
      undefined,
    ],
    [
      'card package',
      { cardId: 'c', title: 't', packageRef: { fileId: 'f', sessionId: 's' } },
      '卡片加载失败：找不到卡片包',
      undefined,
    ],
    [
      "an identity that is neither its own nor the board's",
      { cardId: 'c', title: 't', code: COUNTER_CARD_HTML },
      '卡片加载失败：卡片身份不对',
      'chat-card:other',
    ],
  ])('a registration with %s fails with its line', async (_name, card, line, cardEntityId) => {
    // The key is added just for the row that has an entity, so the other rows register under their
    // chat identity.
    const context = { ...chatContext(card as MobileCardContext['card']), ...(cardEntityId ? { cardEntityId } : {}) };
    await expect(registerAndLoadMobileCard(link, context)).rejects.toThrow(line);
  });

  test('chunks of an unregistered card, or at an offset outside the document, are refused', async () => {
    // The card is looked up before the offset is checked, so even offset 0 gives 404 here.
    expect(dispatch('GET /api/cards/nope/mobile-document-chunk', { query: { offset: 0 } })).toMatchObject({
      status: 404,
    });
    // The id holds a space and a slash on purpose. The computer splits the path first and decodes
    // the segment afterwards; an unencoded slash would cut the id in two and shift the later
    // segments.
    await registerAndLoadMobileCard(link, chatContext({ cardId: 'c 1/2', title: 't', code: 'abc' }));
    const at = (offset: unknown) =>
      dispatch(`GET /api/cards/${encodeURIComponent('c 1/2')}/mobile-document-chunk`, { query: { offset } });
    expect(at(0)).toMatchObject({ ok: true, body: { offset: 0, eof: true } });
    // The first three fail the digits-only pattern and become NaN, which no range check accepts.
    // The last one parses but lies past the end; an offset equal to the length would be refused
    // too.
    for (const bad of [-1, 1.5, 'x', 10_000_000]) expect(at(bad)).toMatchObject({ ok: false, status: 400 });
  });

  test('style variables that could break out of the style element are dropped', () => {
    // Passing through unchanged means that each line of the phone's variables fits the accepted
    // form and that they stay within the 64-line limit.
    expect(safeVarsCss(MOBILE_CARD_VARS_CSS)).toBe(MOBILE_CARD_VARS_CSS);
    const hostile =
      '  --bg: red;\n  --x: 1;}</style><script>alert(1)</script><style>\nbody { color: red; }\n  --ok: 2px;';
    // Filtering goes line by line. The "--x" line falls because its value holds braces and angle
    // brackets, the "body" line because it does not start with "--", and the good lines around
    // them survive.
    expect(safeVarsCss(hostile)).toBe('  --bg: red;\n  --ok: 2px;');
    expect(safeVarsCss(42)).toBe('');
    // With no variables the code comes back untouched, without an empty style element.
    expect(buildPhoneDocument('<p>x</p>', '')).toBe('<p>x</p>');
  });
});

describe('tool calls and grants', () => {
  test('a tool that needs a grant is refused until the user allows it, and again after a revoke', async () => {
    const card = await openPinned('我的仓库');
    const entity = card.cardEntityId as string;
    const denied = {
      ok: false,
      code: 'CARD_HOST_GRANT_DENIED',
      error: '已拒绝访问 git',
      result: { kind: 'command-executable', subject: 'git' },
    };

    // Nothing is granted or refused yet, so the computer asks. No answer is queued, the standing
    // answer "deny" applies, and the refusal is stored.
    expect(await tool(card, 'git.status')).toEqual(denied);
    // The refusal is remembered: allowing the next question changes nothing until it is asked again.
    cards.control('/ask-answer', { answer: 'allow' });
    // A stored refusal is found before any answer is taken, so the queued "allow" is still waiting
    // after this call.
    expect(await tool(card, 'git.status')).toEqual(denied);
    expect((await readCardGrants(link)).some((g) => g.cardEntityId === entity)).toBe(false);

    // There is no grant to remove, but revoking also deletes the stored refusal. The next call
    // therefore asks again and uses up the queued "allow".
    await revokeCardGrant(link, entity, 'command-executable', 'git');
    expect(await tool(card, 'git.status')).toMatchObject({
      ok: true,
      result: { exitCode: 0, stdout: expect.stringContaining('main') },
    });
    expect(await readCardGrants(link)).toContainEqual({
      cardEntityId: entity,
      kind: 'command-executable',
      subject: 'git',
    });
    // Runs on the stored grant without asking.
    expect(await tool(card, 'git.status')).toMatchObject({ ok: true });

    // Revoked in the card center: the next call asks again and the user's answer is no.
    await revokeCardGrant(link, entity);
    // The "allow" was good for one question, so the standing "deny" answers this one.
    expect(await tool(card, 'git.status')).toEqual(denied);
  });

  test('a grant given through the control endpoint lets the call through', async () => {
    const card = await openPinned('我的仓库');
    // Stores the grant directly and clears a refusal if there is one, so the call below asks
    // nothing.
    cards.control('/grant', { cardEntityId: card.cardEntityId, kind: 'command-executable', subject: 'git' });
    expect(await tool(card, 'git.status')).toMatchObject({ ok: true });
  });

  // The checks run in a fixed order: card id, binding id, registration, entity, binding. Each row
  // passes the checks before its own, so moving a check can change which code a row gets. The
  // `binding` record in the third row is not read at all; the tool comes from the registered
  // definition.
  test.each([
    [
      'an unregistered card',
      { cardId: 'ghost', cardEntityId: 'chat-card:ghost', bindingId: 'counter.increment' },
      404,
      'CARD_HOST_CARD_NOT_REGISTERED',
    ],
    [
      'another card entity',
      { cardId: 'c1', cardEntityId: 'mcp:weather', bindingId: 'counter.increment' },
      403,
      'CARD_HOST_CARD_MISMATCH',
    ],
    [
      'a binding the card was not given, whatever record it sends',
      { cardId: 'c1', cardEntityId: 'chat-card:c1', bindingId: 'git.status', binding: { tool: 'command.run' } },
      404,
      'CARD_HOST_TOOL_BINDING_NOT_FOUND',
    ],
    [
      'no binding id',
      { cardId: 'c1', cardEntityId: 'chat-card:c1', bindingId: '  ' },
      400,
      'CARD_HOST_TOOL_BINDING_ID_REQUIRED',
    ],
    ['no card id', { cardEntityId: 'chat-card:c1', bindingId: 'counter.increment' }, 400, 'CARD_HOST_BAD_REQUEST'],
  ])('a tool call from %s is refused', async (_name, body, status, code) => {
    await registerAndLoadMobileCard(link, chatContext({ cardId: 'c1', title: '计数器', code: COUNTER_CARD_HTML }));
    // Goes straight to the route, so the body can carry ids that differ from those the card was
    // registered with.
    const answer = dispatch('POST /api/card-host/tools/invoke', { body });
    expect(answer).toMatchObject({ status, body: { ok: false, code, error: expect.any(String) } });
    // The refusal comes before the tool runs, so the counter has not moved.
    expect(cards.control('/counter', { cardEntityId: 'chat-card:c1' })).toEqual({ count: 0 });
  });

  test("revoking by kind leaves the card's other grants; bad revokes are refused", async () => {
    // The seed gives this entity two grants. Naming a kind without a subject removes that kind for
    // whatever subject and leaves the tool-invoke grant.
    await revokeCardGrant(link, 'mcp:weather', 'fetch-host');
    expect(await readCardGrants(link)).toEqual([
      { cardEntityId: 'mcp:weather', kind: 'tool-invoke', subject: 'weather.forecast' },
    ]);
    await expect(revokeCardGrant(link, 'mcp:weather', 'root')).rejects.toMatchObject({ code: 'bad_request' });
    await expect(revokeCardGrant(link, '')).rejects.toBeInstanceOf(SettingsError);
  });

  test("the hostile card's report is kept for tests; a report that is not an object is refused", async () => {
    const card = await registerAndLoadMobileCard(link, chatContext(emittedCard('hostile card')));
    const report = {
      localStorage: { readable: false, error: 'SecurityError' },
      cookie: { readable: false, error: 'SecurityError' },
    };
    expect(await tool(card, 'probe.report', report)).toEqual({ ok: true, result: { received: true } });
    expect(await tool(card, 'probe.report', 'x')).toMatchObject({ ok: false, code: 'CARD_HOST_BAD_INPUT' });
    // As JSON text this is 20,011 characters, the 20,000 plus 11 for the key, quotes and braces,
    // which is over the limit of 16,384.
    expect(await tool(card, 'probe.report', { blob: 'x'.repeat(20_000) })).toMatchObject({
      ok: false,
      code: 'CARD_HOST_BAD_INPUT',
    });
    // Both refusals are thrown before anything is stored, so one report remains. Its time is START
    // because the clock has not moved.
    expect(cards.control('/probe-reports', {})).toEqual({
      reports: [{ cardId: 'card_1', cardEntityId: 'chat-card:card_1', at: START, report }],
    });
  });
});

describe('endless documents', () => {
  // Addresses "card_1" directly, so a test must register the emitted card before it calls this.
  const chunkAt = (offset: number) =>
    dispatch('GET /api/cards/card_1/mobile-document-chunk', { query: { offset } }).body as Record<string, unknown>;

  test('while on, every chunk says more is to come, with the total asked for or none; off ends it', async () => {
    // Registered before the switch is turned on, because loading reads chunks until the end and an
    // endless document has none.
    await registerAndLoadMobileCard(link, chatContext(emittedCard('给我一张计数卡片')));
    cards.control('/endless-documents', { totalChars: 1e12, chunkChars: 10 });
    expect(chunkAt(0)).toEqual({ offset: 0, data: 'x'.repeat(10), length: 10, eof: false, totalChars: 1e12 });
    // The endless branch comes before the range check, so an offset far beyond the real document
    // still gets data.
    expect(chunkAt(5e11)).toMatchObject({ offset: 5e11, eof: false });
    // An empty body keeps the mode on but names no total and goes back to chunks of 4096.
    cards.control('/endless-documents', {});
    expect(chunkAt(40960)).toEqual({ offset: 40960, data: 'x'.repeat(4096), length: 4096, eof: false });
    cards.control('/endless-documents', { off: true });
    expect(chunkAt(0)).toMatchObject({ offset: 0, eof: true });
  });

  // Each row breaks one rule: a total must be a number above zero, and a chunk size a whole number
  // from 1 to 262,144.
  test.each([
    [{ totalChars: -1 }],
    [{ totalChars: 'many' }],
    [{ chunkChars: 0 }],
    [{ chunkChars: 1.5 }],
    [{ chunkChars: 10_000_000 }],
  ])('refuses %p', (body) => {
    expect(() => cards.control('/endless-documents', body)).toThrow(ControlError);
  });

  test('a reset ends it', async () => {
    cards.control('/endless-documents', { totalChars: 1e12 });
    cards.reset();
    // Has to come after the reset, which forgets registrations along with the endless mode.
    await registerAndLoadMobileCard(link, chatContext(emittedCard('给我一张计数卡片')));
    expect(chunkAt(0)).toMatchObject({ eof: true });
  });
});

describe('the card board', () => {
  test('the catalog lists the pinned cards, whose content opens on the phone', async () => {
    const catalog = await readCardCatalog(link);
    // The order is the board's own: the built-in entries, the three pins, then the web page and
    // the connector.
    expect(catalog.map((e) => e.owner)).toEqual([
      'builtin',
      'builtin',
      'artifact',
      'artifact',
      'artifact',
      'web',
      'mcp',
    ]);
    expect(catalog.find((e) => e.owner === 'web')).toMatchObject({ url: 'https://example.com/docs' });
    // This pin has a user title and a source card id, and both win over the pin's own title and
    // id. The probe pin below has neither and keeps its own.
    expect(await readPinnedCard(link, 'pinned-artifact:pin-repo')).toEqual({
      cardId: 'card-repo-status',
      title: '我的仓库',
      cardDocumentId: 'doc-repo-status',
    });
    expect(await readPinnedCard(link, 'pinned-artifact:pin-probe')).toEqual({
      cardId: 'pin-probe',
      title: '安全检查',
      code: HOSTILE_CARD_HTML,
    });
    await expect(readPinnedCard(link, 'pinned-artifact:nope')).rejects.toMatchObject({ code: 'not_found' });

    const counter = await openPinned('计数器');
    expect(await tool(counter, 'counter.increment')).toEqual({ ok: true, result: { count: 1 } });
  });

  test('trash: restore puts the card back on the board, delete and clear remove cards, and expired cards go', async () => {
    const { trash, favorites } = await readCardArchive(link);
    // A trashed card lasts 30 days from archiving: archived 3 days ago leaves 27, archived 28.5
    // days ago leaves 1.5.
    expect(trash).toEqual([
      { id: 'trash-old-counter', title: '旧计数器', archivedAt: START - 3 * DAY, expiresAt: START + 27 * DAY },
      { id: 'trash-weekly', title: '周报草稿', archivedAt: START - 28.5 * DAY, expiresAt: START + 1.5 * DAY },
    ]);
    expect(favorites).toHaveLength(1);

    await restoreArchivedCard(link, 'trash-old-counter');
    // A restored card goes to the end of the board, under the pinned prefix plus its trash id.
    expect((await readCardCatalog(link)).at(-1)).toMatchObject({
      owner: 'artifact',
      cardEntityId: 'pinned-artifact:trash-old-counter',
    });
    expect(await readPinnedCard(link, 'pinned-artifact:trash-old-counter')).toMatchObject({
      cardDocumentId: 'doc-counter',
    });
    // Restoring took the card out of the trash, so the same id is no longer found there.
    await expect(restoreArchivedCard(link, 'trash-old-counter')).rejects.toMatchObject({ code: 'not_found' });

    // Two days on, the draft with 1.5 days left has run out, and the other card has already been
    // restored. No timer is involved: expired cards are dropped when the trash is next used.
    clock = START + 2 * DAY;
    expect((await readCardArchive(link)).trash).toEqual([]);
    // Deleting drops expired cards before it looks for the id, so an expired card counts as not
    // found.
    await expect(deleteArchivedCard(link, 'trash-weekly')).rejects.toMatchObject({ code: 'not_found' });
  });

  test('delete removes one trashed card and clear the rest', async () => {
    await deleteArchivedCard(link, 'trash-weekly');
    expect((await readCardArchive(link)).trash.map((c) => c.id)).toEqual(['trash-old-counter']);
    await clearCardTrash(link);
    expect((await readCardArchive(link)).trash).toEqual([]);
  });

  test('reset brings back the seeded board, grants and counters', async () => {
    const counter = await openPinned('计数器');
    await tool(counter, 'counter.increment');
    await clearCardTrash(link);
    // With no kind or subject this removes both seeded weather grants, so the two grants after the
    // reset must come from the seed.
    await revokeCardGrant(link, 'mcp:weather');
    cards.reset();
    expect((await readCardArchive(link)).trash).toHaveLength(2);
    expect(await readCardGrants(link)).toHaveLength(2);
    // Registrations are forgotten too: the card registers again and starts from zero.
    expect(await tool(counter, 'counter.increment')).toMatchObject({
      ok: false,
      code: 'CARD_HOST_CARD_NOT_REGISTERED',
    });
    // Counters live in the same state as the registrations, so the increment made earlier is gone
    // as well.
    expect((await openPinned('计数器')).initialState).toEqual({ count: 0 });
  });

  // The first two requests name a known control with one bad value; the third names a control that
  // does not exist.
  test('control requests check what they are given', () => {
    expect(() => cards.control('/ask-answer', { answer: 'maybe' })).toThrow(ControlError);
    expect(() => cards.control('/grant', { cardEntityId: 'x', kind: 'root', subject: 'y' })).toThrow(ControlError);
    expect(() => cards.control('/nope', {})).toThrow(ControlError);
  });
});

describe('on the computer', () => {
  test('the routes answer over the relay, and the control endpoint reaches the cards and resets them', async () => {
    // Unlike the tests above, this one has a relay between phone and computer, so requests travel
    // as frames instead of direct calls.
    const h = await startRelayHarness();
    const desk = createDesktopComputer({
      deviceId: 'desk-demo',
      url: h.url,
      ticket: async () => h.issueTicket('desk-demo', DEMO_ACCOUNT, 'desktop'),
      now: () => START,
    });
    h.mount('desk-demo', desk.handleControl);
    try {
      // The computer has to be online before the phone addresses a link to it.
      await desk.whenOnline();
      const phone = await h.online('phone-1');
      phone.send({
        v: 1,
        kind: 'link-open',
        dst: 'desk-demo',
        link: 'l1',
        payload: { deviceName: '手机', platform: 'mobile' },
      });
      // Invokes wait for the accept, so they are sent on a link that is open.
      await phone.next((frame) => frame.kind === 'link-accept');
      let calls = 0;
      const invoke = async (method: string, params?: unknown) => {
        calls += 1;
        // A new id per call lets the phone pick out the result that belongs to this invoke among
        // the frames it receives.
        const id = `inv_${calls}`;
        phone.send({ v: 1, kind: 'invoke', dst: 'desk-demo', link: 'l1', id, payload: { method, params } });
        const frame: Frame = await phone.next((f) => f.kind === 'invoke-result' && f.id === id);
        return (frame.payload as { result: InvokeResponse }).result;
      };
      // The path carries the id encoded and the body carries it plain. Registration decodes
      // "c%201" to "c 1", so the entity "chat-card:c 1" matches its chat identity.
      const register = () =>
        invoke('PUT /api/cards/c%201', {
          body: { code: REPO_STATUS_CARD_HTML, cardEntityId: 'chat-card:c 1', varsCss: '' },
        });
      const run = () =>
        invoke('POST /api/card-host/tools/invoke', {
          body: { cardId: 'c 1', cardEntityId: 'chat-card:c 1', bindingId: 'git.status' },
        });

      expect(await register()).toMatchObject({
        status: 200,
        body: { toolBindings: { 'git.status': { tool: 'command.run' } } },
      });
      expect(await invoke('GET /api/cards/c%201/mobile-document-chunk', { query: { offset: 0 } })).toMatchObject({
        body: { offset: 0, data: expect.stringContaining('仓库状态') },
      });
      // The part after "/cards" is what the cards' control gets, here "/ask-answer". It queues one
      // "allow", which the next tool call uses.
      expect(await h.control('/__peers/control/desk-demo/cards/ask-answer', { answer: 'allow' })).toMatchObject({
        status: 200,
      });
      expect(await run()).toMatchObject({ body: { ok: true } });

      expect(await h.control('/__peers/control/desk-demo/reset')).toMatchObject({ status: 200 });
      // Registration is checked before grants, so this refusal alone does not show that the grant
      // is gone.
      expect(await run()).toMatchObject({ body: { ok: false, code: 'CARD_HOST_CARD_NOT_REGISTERED' } });
      await register();
      // Registered again, the card gets as far as the permission check. The 403 shows that the
      // reset dropped the grant and that the answer is back to "deny".
      expect(await run()).toMatchObject({ status: 403, body: { ok: false, code: 'CARD_HOST_GRANT_DENIED' } });
    } finally {
      // In `finally`, so the computer and the relay are shut down even when an expectation fails.
      await desk.close();
      await h.close();
    }
  });
});
