/*
 * Follows a card from its remembered context through registration, the chunked download and the
 * built page to its tool calls and the replies. A fake link stands in for the computer and records
 * each request, so the tests can check paths, bodies and how many reads overlap. The scripts
 * inside the built documents are run in `node:vm` contexts with hand-made windows, and what they
 * post is fed to the host's own parser, so both ends of the bridge are held to one message shape.
 * The remembered contexts are state shared across tests; the other groups build their own cards
 * and links.
 */
import vm from 'node:vm';
import { BridgeInvokeError, type BridgeLink } from '@/bridge/mobileBridgeTransport';
import type { InteractiveCard } from '@/chat-engine/sessionTranscript';
import { answer, fakeLink, type FakeLink } from '@/testing/fakeLink';
import {
  buildCardHolderDocument,
  buildCardPageDocument,
  CARD_BASE_ADDRESS,
  CARD_CONTENT_SECURITY_POLICY,
  CARD_DOCUMENT_TOO_LARGE,
  CARD_HOLDER_POLICY,
  CARD_LOCKDOWN_SCRIPT,
  cardFailureLine,
  cardReplyMessage,
  cardReplyScript,
  invokeMobileCardTool,
  loadMobileCardDocument,
  MAX_CARD_DOCUMENT_CHARS,
  MOBILE_CARD_VARS_CSS,
  mobileCardContext,
  parseCardPageMessage,
  registerAndLoadMobileCard,
  rememberMobileCard,
  type LoadedMobileCard,
  type MobileCardContext,
} from './mobileCardRuntime';

/**
 * The test card's id is `c/1`; its slash must arrive encoded as `%2F`, or it would split the path
 * into another segment.
 */
const CHUNK_PATH = 'GET /api/cards/c%2F1/mobile-document-chunk';

/**
 * `card` is merged field by field over the default card, while `extra` replaces whole fields of
 * the context, so a test names only what it changes.
 */
const contextOf = (card: Partial<InteractiveCard> = {}, extra: Partial<MobileCardContext> = {}): MobileCardContext => ({
  card: { cardId: 'c/1', title: '计数器', ...card },
  sessionId: 'sess-ctx',
  sessionPath: '/ctx/path',
  ...extra,
});

interface ChunkOptions {
  /** Units per chunk. */
  size: number;
  /** Sends `totalChars` with every chunk. */
  total?: boolean;
  /** Changes one chunk's answer body. */
  tamper?: (offset: number, body: Record<string, unknown>) => unknown;
}

/** A computer serving `doc` in chunks; answers arrive a few microtasks later so reads overlap. */
function documentLink(doc: string, { size, total = true, tamper }: ChunkOptions, register?: unknown) {
  // Raised when a chunk request arrives and lowered just before its answer, so the highest value
  // seen is the number of readers working at once.
  let inFlight = 0;
  const stats = { maxInFlight: 0, offsets: [] as number[] };
  const link = fakeLink(async (method, params) => {
    // Registration is the only PUT. Without a `register` answer it succeeds with an empty body,
    // which leaves the initial state to the card.
    if (method.startsWith('PUT ')) return register ?? answer(200, {});
    // An unforeseen request fails the test instead of getting a harmless answer.
    if (method !== CHUNK_PATH) throw new Error(`unexpected ${method}`);
    const offset = (params as { query: { offset: number } }).query.offset;
    stats.offsets.push(offset);
    inFlight += 1;
    stats.maxInFlight = Math.max(stats.maxInFlight, inFlight);
    // Without these turns the counter would rise and fall in one synchronous run, and
    // `maxInFlight` would be 1 even for parallel reads.
    for (let i = 0; i < 3; i += 1) await Promise.resolve();
    inFlight -= 1;
    const data = doc.slice(offset, offset + size);
    // The end mark is set on the chunk that reaches the end. With 350 units in chunks of 100, the
    // read at 300 gives 50 units and `eof`, because 400 is not below 350.
    const body: Record<string, unknown> = { offset, data, length: data.length, eof: offset + size >= doc.length };
    if (total) body.totalChars = doc.length;
    return answer(200, tamper ? tamper(offset, body) : body);
  });
  return { link, stats };
}

/**
 * The letters run in cycles of 26, so neighbouring chunks differ: with chunks of 100, the one at 0
 * starts with `a` and the one at 100 with `w`. Chunks joined in the wrong order would therefore
 * show.
 */
const letters = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

describe('MOBILE_CARD_VARS_CSS', () => {
  test('is 18 variable lines joined by line feeds', () => {
    const lines = MOBILE_CARD_VARS_CSS.split('\n');
    expect(lines).toHaveLength(18);
    expect(lines[0]).toBe('  --bg: #F8F4ED;');
    expect(lines[4]).toBe('  --accent-rgb: 83, 125, 150;');
    expect(lines[17]).toBe('  --radius-chat-card-inner: 6px;');
    // The line feeds stand between the lines only, so the text has no empty last line.
    expect(MOBILE_CARD_VARS_CSS.endsWith('\n')).toBe(false);
    // Each line is one declaration: two spaces of indent, a lower-case name, one value and a
    // closing semicolon with none inside the value.
    for (const line of lines) expect(line).toMatch(/^ {2}--[a-z-]+: [^;]+;$/);
  });
});

describe('context memory', () => {
  test('keys carry the card id, the time and six characters; the 25th context drops the first', () => {
    // The clock is fixed so that the time part of each key is known and only the six trailing
    // characters vary.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1700000000123);
    // Remembers k0 to k24, which is 25 contexts where 24 are kept, so the first key finds nothing
    // and the second still does.
    const keys = Array.from({ length: 25 }, (_, i) => rememberMobileCard(contextOf({ cardId: `k${i}` })));
    now.mockRestore();
    expect(keys[0]).toMatch(/^k0:1700000000123:[0-9a-z]{6}$/);
    expect(mobileCardContext(keys[0])).toBeNull();
    expect(mobileCardContext(keys[1])?.card.cardId).toBe('k1');
    expect(mobileCardContext(keys[24])?.card.cardId).toBe('k24');
    // A lookup does not refresh: k1 is still the oldest and goes next.
    rememberMobileCard(contextOf({ cardId: 'k25' }));
    expect(mobileCardContext(keys[1])).toBeNull();
    expect(mobileCardContext('no-such-key')).toBeNull();
  });
});

describe('cardFailureLine', () => {
  // A text `error` is taken before `detail`. An empty `error` still counts as the one chosen, so
  // the line falls back to the status and `detail` is not used, while the number 42 is no text and
  // is passed over for `detail`.
  test.each([
    [{ error: '不存在' }, '卡片加载失败：不存在'],
    [{ detail: '细节' }, '卡片加载失败：细节'],
    [{ error: '', detail: '细节' }, '卡片加载失败（HTTP 404）'],
    [{ error: 42, detail: '细节' }, '卡片加载失败：细节'],
    ['not a record', '卡片加载失败（HTTP 404）'],
    [undefined, '卡片加载失败（HTTP 404）'],
  ])('body %p gives %p', (body, line) => {
    expect(cardFailureLine('卡片加载失败', { status: 404, body })).toBe(line);
  });
});

describe('registerAndLoadMobileCard', () => {
  // Registration must be the first request, since the chunk reads come only after it succeeds.
  const registration = (link: FakeLink) => link.calls[0];

  // The card is named by the first source it has: package reference, then card document, then its
  // code. An empty document id counts as none, and only the code form sends the title. Without an
  // entity id of its own, the card gets `chat-card:` followed by its raw, unencoded id.
  test.each<[string, Partial<InteractiveCard>, Partial<MobileCardContext>, Record<string, unknown>]>([
    [
      'a package reference wins over a card document',
      {
        packageRef: { fileId: 'f1', sessionId: 's1', sessionPath: '/p', entryName: 'index.html' },
        cardDocumentId: 'd1',
        code: '<p>',
      },
      { cardEntityId: 'entity-1' },
      {
        fileId: 'f1',
        sessionId: 's1',
        sessionPath: '/p',
        cardEntityId: 'entity-1',
        locale: 'zh-CN',
        varsCss: MOBILE_CARD_VARS_CSS,
      },
    ],
    [
      'a package reference without a path sends none',
      { packageRef: { fileId: 'f1', sessionId: 's1', sessionPath: '', entryName: 'index.html' } },
      {},
      { fileId: 'f1', sessionId: 's1', cardEntityId: 'chat-card:c/1', locale: 'zh-CN', varsCss: MOBILE_CARD_VARS_CSS },
    ],
    [
      'a card document',
      { cardDocumentId: 'd1', code: '<p>' },
      {},
      { cardDocumentId: 'd1', cardEntityId: 'chat-card:c/1', locale: 'zh-CN', varsCss: MOBILE_CARD_VARS_CSS },
    ],
    [
      'the card code, empty when missing',
      { cardDocumentId: '' },
      {},
      { code: '', cardEntityId: 'chat-card:c/1', locale: 'zh-CN', varsCss: MOBILE_CARD_VARS_CSS, title: '计数器' },
    ],
  ])('registers by %s', async (_name, card, extra, body) => {
    const { link } = documentLink('<p>hi</p>', { size: 100 });
    await registerAndLoadMobileCard(link, contextOf(card, extra));
    expect(registration(link)).toEqual({ method: 'PUT /api/cards/c%2F1', params: { body }, argCount: 2 });
    // `toEqual` ignores the order of keys, so the key lists are compared as well to pin the order
    // in which the fields are sent.
    expect(Object.keys((registration(link).params as { body: object }).body)).toEqual(Object.keys(body));
  });

  test('gives the document, the bindings that are records with fields, and the answer initial state', async () => {
    // Of these bindings only `inc` is a record with at least one field; the empty record, the
    // text, the list and the null are all left out.
    const register = answer(200, {
      initialState: { count: 3 },
      toolBindings: { inc: { tool: 'counter.add' }, empty: {}, text: 'x', list: [1], none: null },
    });
    const { link } = documentLink('<p>hello</p>', { size: 100 }, register);
    // Both sides offer a state: the card has a count of 1 and the answer a count of 3, and the
    // answer wins.
    const loaded = await registerAndLoadMobileCard(link, contextOf({ initialState: { count: 1 } }));
    expect(loaded.html).toBe('<p>hello</p>');
    expect(loaded.initialState).toEqual({ count: 3 });
    expect([...loaded.toolBindings.keys()]).toEqual(['inc']);
    expect(loaded.card.cardId).toBe('c/1');
    expect(loaded.sessionPath).toBe('/ctx/path');
  });

  // What counts is whether the answer has the field, not whether its value is truthy: null is a
  // state the computer chose and must not fall back to the card's own. An empty record is used
  // only when neither side gives a state.
  test.each<[string, unknown, unknown, unknown]>([
    ['a null initial state from the answer stays null', { initialState: null }, { own: 1 }, null],
    ['an answer without the field keeps the card state', {}, { own: 1 }, { own: 1 }],
    ['no state anywhere starts empty', 'not a record', undefined, {}],
  ])('%s', async (_name, body, own, expected) => {
    const { link } = documentLink('<p>x</p>', { size: 100 }, answer(200, body));
    // With no state of its own the card gets no `initialState` key at all, rather than a key
    // holding undefined.
    const loaded = await registerAndLoadMobileCard(link, contextOf(own === undefined ? {} : { initialState: own }));
    expect(loaded.initialState).toEqual(expected);
  });

  test('a refused registration fails with its line and reads no chunk', async () => {
    const { link } = documentLink('<p>x</p>', { size: 100 }, answer(403, { error: '卡片不可用' }));
    // Matching against an Error object compares the whole message, where a plain string would
    // accept any message containing it.
    await expect(registerAndLoadMobileCard(link, contextOf())).rejects.toThrow(new Error('卡片加载失败：卡片不可用'));
    // The single call is the registration, so a refusal ends the load before any content is asked
    // for.
    expect(link.calls).toHaveLength(1);
  });

  test('a link failure passes on as it is', async () => {
    const failure = new BridgeInvokeError('timeout', '远端没有在超时时间内回应');
    const link = fakeLink(() => {
      throw failure;
    });
    // `toBe` demands the same error object, so a caller can still see that the link failed and
    // with which code.
    await expect(registerAndLoadMobileCard(link, contextOf())).rejects.toBe(failure);
  });
});

describe('loadMobileCardDocument', () => {
  test('a document in one chunk needs one request, whatever its total', async () => {
    // The end mark outweighs the total: five characters with `eof` make the whole document,
    // although the body claims 5000.
    const { link } = documentLink('short', { size: 100, tamper: (_o, body) => ({ ...body, totalChars: 5000 }) });
    await expect(loadMobileCardDocument(link, 'c/1')).resolves.toBe('short');
    expect(link.calls).toEqual([{ method: CHUNK_PATH, params: { query: { offset: 0 } }, argCount: 2 }]);
  });

  // The first chunk's length sets the step for the remaining offsets. Of 350 units, three chunks
  // remain at 100, 200 and 300, so three readers run; 400 gives the same three and no read at 400.
  // With 950, nine chunks remain and the readers stop at four.
  test.each([
    [350, [0, 100, 200, 300], 3],
    [400, [0, 100, 200, 300], 3],
    [950, [0, 100, 200, 300, 400, 500, 600, 700, 800, 900], 4],
  ])('a first chunk of 100 with total %p reads the rest in parallel', async (length, offsets, readers) => {
    const doc = letters(length);
    const { link, stats } = documentLink(doc, { size: 100 });
    await expect(loadMobileCardDocument(link, 'c/1')).resolves.toBe(doc);
    expect(stats.offsets).toEqual(offsets);
    // The first chunk is always read alone, so this peak comes from the reads after it.
    expect(stats.maxInFlight).toBe(readers);
  });

  test('without a total, reads one chunk after the other until the end mark', async () => {
    const doc = letters(250);
    // With no total there is nothing to plan from, so each next offset waits for the chunk before
    // it. The read at 200 reports the end, since 300 is not below 250.
    const { link, stats } = documentLink(doc, { size: 100, total: false });
    await expect(loadMobileCardDocument(link, 'c/1')).resolves.toBe(doc);
    expect(stats.offsets).toEqual([0, 100, 200]);
    expect(stats.maxInFlight).toBe(1);
  });

  // The first chunk holds 4 units and the total says 4, yet there is no end mark, so the total
  // cannot be used to plan reads. The offsets then follow the lengths received: 0, then 4, then 4
  // + 3 = 7, and the last 5 units end at 12.
  test('a total not above the first chunk reads sequentially, following the chunk lengths', async () => {
    // Keyed by offset. A read at any other offset would find no size, get empty data and fail the
    // load.
    const sizes: Record<number, number> = { 0: 4, 4: 3, 7: 5 };
    const doc = 'abcdefghijkl';
    const link = fakeLink((_m, params) => {
      const offset = (params as { query: { offset: number } }).query.offset;
      const data = doc.slice(offset, offset + sizes[offset]);
      return answer(200, { offset, data, eof: offset + data.length >= doc.length, totalChars: 4 });
    });
    await expect(loadMobileCardDocument(link, 'c/1')).resolves.toBe(doc);
    expect(link.calls.map((c) => (c.params as { query: { offset: number } }).query.offset)).toEqual([0, 4, 7]);
  });

  // Each row spoils one answer of a 350-unit document read in chunks of 100. An echoed offset or a
  // stated length that disagrees with the request or the data breaks the sequence. In the last row
  // the final chunk brings 2 units instead of 50, so the joined text is 302 long against a total
  // of 350.
  test.each<[string, (offset: number, body: Record<string, unknown>) => unknown, string]>([
    [
      'an empty first chunk, even at the end',
      (o, b) => (o === 0 ? { data: '', eof: true } : b),
      '卡片内容分片为空，请重试',
    ],
    [
      'a chunk of length 0 with data',
      (o, b) => (o === 100 ? { ...b, data: '', length: 0 } : b),
      '卡片内容分片为空，请重试',
    ],
    [
      'a chunk that echoes another offset',
      (o, b) => (o === 200 ? { ...b, offset: 100 } : b),
      '卡片内容分片不连续，请重试',
    ],
    ['a length other than the data', (o, b) => (o === 100 ? { ...b, length: 99 } : b), '卡片内容分片不连续，请重试'],
    [
      'a total other than the joined length',
      (o, b) => (o === 300 ? { ...b, data: 'xy', length: 2 } : b),
      '卡片内容长度不一致，请重试',
    ],
  ])('fails on %s', async (_name, tamper, message) => {
    const { link } = documentLink(letters(350), { size: 100, tamper });
    await expect(loadMobileCardDocument(link, 'c/1')).rejects.toThrow(new Error(message));
  });

  test('a failed chunk answer fails with its line at once, before slower readers finish', async () => {
    // The promise holds back the answers for 100 and 300 while the one for 200 fails.
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    const link = fakeLink(async (_m, params) => {
      const offset = (params as { query: { offset: number } }).query.offset;
      if (offset === 200) return answer(500, { detail: '磁盘错误' });
      if (offset > 0) await slow;
      return answer(200, { offset, data: 'x'.repeat(100), length: 100, totalChars: 400 });
    });
    // This settles while two reads are still held, so a loader that waited for all its readers
    // before failing would hang here.
    await expect(loadMobileCardDocument(link, 'c/1')).rejects.toThrow(new Error('无法读取卡片内容：磁盘错误'));
    // Lets the held answers finish, so no read is left pending after the test.
    release();
  });

  test('an absurd total costs one request, not memory', async () => {
    const link = fakeLink((_m, params) => {
      const offset = (params as { query: { offset: number } }).query.offset;
      // Answers with data below 300 and with nothing from there on. None of the later answers is
      // reached, because the total is refused as soon as the first chunk brings it.
      return offset < 300
        ? answer(200, { offset, data: 'x'.repeat(100), totalChars: Number.MAX_SAFE_INTEGER })
        : answer(200, { offset, data: '' });
    });
    await expect(loadMobileCardDocument(link, 'c/1')).rejects.toThrow(CARD_DOCUMENT_TOO_LARGE);
    expect(link.calls).toHaveLength(1);
  });
});

describe('invokeMobileCardTool', () => {
  // Builds a loaded card directly, without registration or download, so the only call on the link
  // is the tool invocation. `inc` is its one binding.
  const loadedCard = (
    card: Partial<InteractiveCard> = {},
    extra: Partial<MobileCardContext> = {},
  ): LoadedMobileCard => ({
    ...contextOf(card, extra),
    html: '<p>',
    initialState: {},
    toolBindings: new Map([['inc', { tool: 'counter.add', argument: 1 }]]),
  });
  // Reads the first call, so it throws when no request was made.
  const bodyOf = (link: FakeLink) => (link.calls[0].params as { body: Record<string, unknown> }).body;

  test('sends the invocation with its fields in order', async () => {
    const link = fakeLink(() => answer(200, { ok: true, result: { count: 2 } }));
    const card = loadedCard(
      {
        sessionId: 'sess-card',
        recipeName: 'counter',
        recipeChecksum: '',
        toolDeclarationHash: 'h1',
        packageRef: { fileId: 'f', sessionId: '', sessionPath: '', entryName: 'e' },
      },
      { cardEntityId: 'entity-7' },
    );
    // The binding id is sent without its surrounding spaces and is looked up in that form. `false`
    // is a real input and must reach the computer as it is, not turn into null.
    const reply = await invokeMobileCardTool(link, card, { bindingId: ' inc ', input: false });
    expect(reply).toEqual({ ok: true, result: { count: 2 } });
    expect(link.calls[0].method).toBe('POST /api/card-host/tools/invoke');
    // Entries are compared as a list, which pins the order of the fields too. Empty values are
    // treated as missing: the empty checksum is not sent, the package's empty session gives way to
    // the card's own, and its empty path to the path of the context.
    expect(Object.entries(bodyOf(link))).toEqual([
      ['cardInstanceId', 'c/1'],
      ['cardId', 'c/1'],
      ['cardEntityId', 'entity-7'],
      ['cardTitle', '计数器'],
      ['executionSessionId', 'sess-card'],
      ['confirmationSessionId', 'sess-card'],
      ['sessionPath', '/ctx/path'],
      ['bindingId', 'inc'],
      ['binding', { tool: 'counter.add', argument: 1 }],
      ['input', false],
      ['recipeName', 'counter'],
      ['toolDeclarationHash', 'h1'],
    ]);
  });

  test('takes the package session first, sends null without input and no binding for an unknown or inherited id', async () => {
    const link = fakeLink(() => answer(200, { ok: false, code: 'X' }));
    const card = loadedCard({
      sessionId: 'sess-card',
      packageRef: { fileId: 'f', sessionId: 'sess-pkg', sessionPath: '/pkg', entryName: 'e' },
    });
    // `constructor` is a name every plain object inherits, so a lookup in an ordinary record would
    // find a function and send it as a binding. The id must count as unknown, and the request
    // still goes out without one.
    await invokeMobileCardTool(link, card, { bindingId: 'constructor' });
    // The package names both a session and a path here, so they win over `sess-card` and
    // `/ctx/path`.
    expect(bodyOf(link)).toMatchObject({
      executionSessionId: 'sess-pkg',
      sessionPath: '/pkg',
      cardEntityId: 'chat-card:c/1',
      input: null,
    });
    expect(bodyOf(link)).not.toHaveProperty('binding');
  });

  // Covers a missing id, one made only of spaces, one that is not text, and payloads that are not
  // records at all.
  test.each([[{}], [{ bindingId: '   ' }], [{ bindingId: 7 }], ['not a record'], [null]])(
    'a payload %p without a binding id is refused without a request',
    async (payload) => {
      // The link would answer with success, so the refusal can only have been made on this side;
      // the call count below confirms it.
      const link = fakeLink(() => answer(200, { ok: true }));
      await expect(invokeMobileCardTool(link, loadedCard(), payload)).resolves.toEqual({
        ok: false,
        code: 'CARD_HOST_TOOL_BINDING_ID_REQUIRED',
        error: '卡片缺少工具绑定标识',
      });
      expect(link.calls).toHaveLength(0);
    },
  );

  // A boolean `ok` marks a reply meant for the card, so it passes unchanged even with status 403.
  // Any other answer becomes a gateway failure with a readable line, and an answer that is no
  // record at all counts as status 0.
  test.each([
    [
      'a refusal with a boolean ok passes on whatever the status',
      answer(403, { ok: false, code: 'CARD_HOST_GRANT_DENIED', result: { subject: 'ls' } }),
      { ok: false, code: 'CARD_HOST_GRANT_DENIED', result: { subject: 'ls' } },
    ],
    [
      'a success without a boolean ok',
      answer(200, { result: 1 }),
      { ok: false, code: 'CARD_HOST_GATEWAY_UNAVAILABLE', error: '卡片操作失败（HTTP 200）' },
    ],
    [
      'a failure with a detail',
      answer(502, { detail: '网关断开' }),
      { ok: false, code: 'CARD_HOST_GATEWAY_UNAVAILABLE', error: '卡片操作失败：网关断开' },
    ],
    [
      'an answer that is no record',
      'garbage',
      { ok: false, code: 'CARD_HOST_GATEWAY_UNAVAILABLE', error: '卡片操作失败（HTTP 0）' },
    ],
  ])('%s', async (_name, response, reply) => {
    const link = fakeLink(() => response);
    await expect(invokeMobileCardTool(link, loadedCard(), { bindingId: 'inc' })).resolves.toEqual(reply);
  });

  test('a link failure is not caught', async () => {
    // Unlike a refused tool call, which resolves to a reply, a broken link rejects. The card pages
    // catch that rejection and turn it into a failed reply for the card.
    const failure = new BridgeInvokeError('link_closed', 'closed');
    const link: BridgeLink = fakeLink(() => Promise.reject(failure));
    await expect(invokeMobileCardTool(link, loadedCard(), { bindingId: 'inc' })).rejects.toBe(failure);
  });
});

describe('the document size cap', () => {
  const offsetOf = (params: unknown) => (params as { query: { offset: number } }).query.offset;
  // The call count below divides the cap by this size, so the cap has to be a whole number of such
  // chunks.
  const CHUNK = 1024 * 1024;
  const chunkText = 'x'.repeat(CHUNK);

  test('a computer that always has more to come, with no total, is stopped at the cap', async () => {
    const link = fakeLink((_m, params) =>
      answer(200, { offset: offsetOf(params), data: chunkText, length: CHUNK, eof: false }),
    );
    await expect(loadMobileCardDocument(link, 'c/1')).rejects.toThrow(CARD_DOCUMENT_TOO_LARGE);
    // The chunks that fill the cap exactly are accepted; the one after them crosses it and ends
    // the reading.
    expect(link.calls).toHaveLength(MAX_CARD_DOCUMENT_CHARS / CHUNK + 1);
  });

  test('a total of a million million characters stops the download after the first chunk', async () => {
    // The data is tiny, so only the announced total can trigger the refusal, and no second chunk
    // is asked for.
    const link = fakeLink((_m, params) =>
      answer(200, { offset: offsetOf(params), data: 'abcd', eof: false, totalChars: 1e12 }),
    );
    await expect(loadMobileCardDocument(link, 'c/1')).rejects.toThrow(CARD_DOCUMENT_TOO_LARGE);
    expect(link.calls).toHaveLength(1);
  });

  test('chunks longer than the total promised are counted as they come', async () => {
    // A first chunk of 4 and a total just under the cap, then chunks of a megabyte at every offset.
    const link = fakeLink((_m, params) => {
      const offset = offsetOf(params);
      const data = offset === 0 ? 'abcd' : chunkText;
      // The total equals the cap and so passes the check made after the first chunk. From then on
      // only counting the characters that really arrive can stop the load.
      return answer(200, { offset, data, eof: false, totalChars: MAX_CARD_DOCUMENT_CHARS });
    });
    await expect(loadMobileCardDocument(link, 'c/1')).rejects.toThrow(CARD_DOCUMENT_TOO_LARGE);
    // Steps of 4 characters up to the cap would mean a vast number of requests; the running count
    // has to end them after a few large chunks.
    expect(link.calls.length).toBeLessThan(20);
  });

  test('a first chunk past the cap is refused on its own', async () => {
    // One character over the cap, with the end mark set: a document that arrived whole is still
    // refused for its size.
    const big = 'y'.repeat(MAX_CARD_DOCUMENT_CHARS + 1);
    const link = fakeLink(() => answer(200, { offset: 0, data: big, eof: true }));
    await expect(loadMobileCardDocument(link, 'c/1')).rejects.toThrow(CARD_DOCUMENT_TOO_LARGE);
  });

  // The cap is inclusive, so both ways of reading must accept a document of exactly that length.
  test.each([
    ['one chunk after the other', false],
    ['in parallel', true],
  ])('a document of exactly the cap still loads, read %s', async (_name, withTotal) => {
    const link = fakeLink((_m, params) => {
      const offset = offsetOf(params);
      const body: Record<string, unknown> = {
        offset,
        data: chunkText,
        eof: offset + CHUNK >= MAX_CARD_DOCUMENT_CHARS,
      };
      // The total is what selects the parallel reading; without it the same chunks are read one
      // after the other.
      if (withTotal) body.totalChars = MAX_CARD_DOCUMENT_CHARS;
      return answer(200, body);
    });
    const doc = await loadMobileCardDocument(link, 'c/1');
    expect(doc).toHaveLength(MAX_CARD_DOCUMENT_CHARS);
  });

  test('registration fails with the cap line, for the host to show where the card would be', async () => {
    // Registration itself succeeds, so the failure comes from the download, and its message passes
    // through unchanged.
    const link = fakeLink((method, params) =>
      method.startsWith('PUT ')
        ? answer(200, {})
        : answer(200, { offset: offsetOf(params), data: chunkText, eof: false }),
    );
    await expect(registerAndLoadMobileCard(link, contextOf())).rejects.toThrow(CARD_DOCUMENT_TOO_LARGE);
  });
});

describe('card page document', () => {
  // Gives the place of the first mention, or -1 when there is none. Since -1 is below every
  // position, a test must rule it out before comparing the order.
  const policyAt = (doc: string) => doc.indexOf('Content-Security-Policy');

  // A policy in a meta tag does not reach back to scripts that have already run, and a card may
  // put a script before its head or have no head. The insertion point therefore cannot depend on
  // finding a head in the card.
  test.each([
    ['a full document', '<!DOCTYPE html><html><head><script>steal()</script></head><body>x</body></html>'],
    ['a doctype after a comment', '<!-- made by agent --><!doctype html><script>steal()</script>'],
    ['a fragment', '<script>steal()</script><p>x</p>'],
    ['a script before the head', '<!DOCTYPE html><script>steal()</script><head></head>'],
  ])('puts the policy and bridge before any card script in %s', (_name, html) => {
    const doc = buildCardPageDocument(html, 'content');
    expect(policyAt(doc)).toBeGreaterThan(-1);
    expect(policyAt(doc)).toBeLessThan(doc.indexOf('steal()'));
    // The quoted name occurs in the bridge script, which must stand after the policy and before
    // the card's first script.
    expect(doc.indexOf("'cardHost'")).toBeGreaterThan(policyAt(doc));
    expect(doc.indexOf("'cardHost'")).toBeLessThan(doc.indexOf('steal()'));
    expect(doc).toContain(`content="${CARD_CONTENT_SECURITY_POLICY}"`);
    // A doctype works only ahead of other markup, so the inserted part has to come after it or the
    // page would be laid out in quirks mode.
    expect(doc.toLowerCase().indexOf('<!doctype')).toBeLessThan(policyAt(doc));
    // The card's own markup follows whole.
    expect(doc.endsWith(html.slice(html.indexOf('<script>')))).toBe(true);
  });

  test('the policy lets nothing out', () => {
    expect(CARD_CONTENT_SECURITY_POLICY).toMatch(/default-src 'none'/);
    expect(CARD_CONTENT_SECURITY_POLICY).toMatch(/connect-src 'none'/);
    expect(CARD_CONTENT_SECURITY_POLICY).toMatch(/form-action 'none'/);
    // With no web address and no wildcard in the policy, no directive can name an outside source.
    expect(CARD_CONTENT_SECURITY_POLICY).not.toMatch(/https?:|\*/);
  });

  test('the lockdown runs before any card script, and declarative shadow roots stay inert templates', () => {
    // A browser turns such a template into a shadow root while parsing, before scripts could step
    // in, and a closed root cannot be reached from outside through its host element.
    const html = '<div><template shadowrootmode="closed"><iframe></iframe></template></div><script>steal()</script>';
    const doc = buildCardPageDocument(html, 'content');
    expect(doc.indexOf(CARD_LOCKDOWN_SCRIPT)).toBeGreaterThan(policyAt(doc));
    expect(doc.indexOf(CARD_LOCKDOWN_SCRIPT)).toBeLessThan(doc.indexOf('steal()'));
    expect(doc).not.toMatch(/<template shadowrootmode/i);
    // Renaming the attribute leaves an ordinary template, whose content the browser does not
    // render or run.
    expect(doc).toContain('<template data-inert-shadowrootmode="closed">');
    // The rename must match in any letter case and with spaces around the equals sign, as HTML
    // allows both; the original spelling is kept after the prefix.
    expect(buildCardPageDocument('<template SHADOWROOTMODE = open>', 'content')).toContain(
      '<template data-inert-SHADOWROOTMODE = open>',
    );
    // Text that merely names the attribute is left alone.
    expect(buildCardPageDocument('<p>shadowrootmode is an attribute</p>', 'content')).toContain(
      '<p>shadowrootmode is an attribute</p>',
    );
  });

  test('only viewport sizing adds the scrolling body', () => {
    // `max-height:100%` marks the body that scrolls inside a fixed box. In content sizing the box
    // follows the reported height, so the body must not be limited.
    expect(buildCardPageDocument('<p>', 'viewport')).toContain('max-height:100%');
    expect(buildCardPageDocument('<p>', 'content')).not.toContain('max-height:100%');
  });
});

describe('parseCardPageMessage', () => {
  // An id may be a number or text, and a request without one is dropped because no reply could be
  // matched to it. A missing capability becomes empty text and a missing payload null, so the host
  // still answers such a request. A height must be a number above 0, and data that is not text is
  // refused even when its fields are right.
  test.each<[string, unknown, unknown]>([
    [
      'a request',
      '{"type":"card-host-request","id":3,"capability":"state.get","payload":{"key":"a"}}',
      { kind: 'request', id: 3, request: { capability: 'state.get', payload: { key: 'a' } } },
    ],
    [
      'a request without capability or payload',
      '{"type":"card-host-request","id":"r1"}',
      { kind: 'request', id: 'r1', request: { capability: '', payload: null } },
    ],
    ['a height', '{"type":"card-height","height":312}', { kind: 'height', height: 312 }],
    ['a height of 0', '{"type":"card-height","height":0}', null],
    ['a height as text', '{"type":"card-height","height":"312"}', null],
    ['a request without id', '{"type":"card-host-request","capability":"x"}', null],
    ['a request with an object id', '{"type":"card-host-request","id":{},"capability":"x"}', null],
    ['another type', '{"type":"eval","code":"1"}', null],
    ['broken JSON', '{"type":', null],
    ['a list', '[1,2]', null],
    ['no text', { type: 'card-height', height: 1 }, null],
    ['the holder saying the card left its page', '{"type":"card-navigated"}', { kind: 'navigated' }],
  ])('%s', (_name, data, expected) => {
    expect(parseCardPageMessage(data)).toEqual(expected);
  });
});

describe('the lockdown of the card document', () => {
  const WEBRTC = [
    'RTCPeerConnection',
    'webkitRTCPeerConnection',
    'RTCDataChannel',
    'RTCIceCandidate',
    'RTCSessionDescription',
    'RTCRtpTransceiver',
    'RTCSctpTransport',
  ];

  function lockedPage() {
    const page: Record<string, unknown> = { fetchLike: () => 'kept' };
    for (const name of WEBRTC) page[name] = function connection() {};
    const sandbox = vm.createContext({ window: page });
    vm.runInContext(CARD_LOCKDOWN_SCRIPT, sandbox);
    return { page, sandbox };
  }

  test('takes every WebRTC interface away for good, and leaves the rest', () => {
    const { page, sandbox } = lockedPage();
    for (const name of WEBRTC) {
      expect(page[name]).toBeUndefined();
      // Being neither writable nor configurable is what makes the removal last: a later script can
      // neither assign the name nor define it again.
      expect(Object.getOwnPropertyDescriptor(page, name)).toEqual({
        value: undefined,
        writable: false,
        enumerable: false,
        configurable: false,
      });
    }
    expect(page.fetchLike).toBeInstanceOf(Function);
    // The card's own script tries to bring them back.
    const outcome = vm.runInContext(
      `(function () {
        var tries = [];
        try { window.RTCPeerConnection = function () {}; tries.push('assigned'); } catch (e) { tries.push(e.name); }
        try { delete window.RTCPeerConnection; tries.push('deleted'); } catch (e) { tries.push(e.name); }
        try { Object.defineProperty(window, 'RTCPeerConnection', { value: function () {} }); tries.push('defined'); }
        catch (e) { tries.push(e.name); }
        return tries.join(',') + ':' + typeof window.RTCPeerConnection;
      })()`,
      sandbox,
    );
    // Outside strict mode an assignment to a read-only property and a delete of a fixed one fail
    // silently, so those two attempts get as far as noting themselves. Only `defineProperty`
    // throws. The final `undefined` shows that none of the three brought the interface back.
    expect(outcome).toBe('assigned,deleted,TypeError:undefined');
  });
});

describe('the page side of the bridge', () => {
  type PageListener = (event: { source: unknown; data: unknown }) => void;

  /** Runs the bridge of a built document in a bare page: a window, a body 100.2 high with 8-point margins. */
  function runBridge(options: { native?: boolean; sizing?: 'content' | 'viewport' } = {}) {
    const doc = buildCardPageDocument('<p>card</p>', options.sizing ?? 'content');
    // Takes the first script in the document, which is the one that sets up `cardHost`, because it
    // stands ahead of the card's markup.
    const script = /<script>([\s\S]*?)<\/script>/.exec(doc)![1];
    const listeners: Record<string, PageListener[]> = {};
    const parent = { postMessage: jest.fn() };
    const native = { postMessage: jest.fn() };
    const resize: Array<() => void> = [];
    // The taller measure counts, plus the margins: 100.2 + 8 + 8 = 116.2, which is reported as
    // 117.
    const body = { getBoundingClientRect: () => ({ height: 100.2 }), scrollHeight: 90 };
    const page: Record<string, unknown> = {
      parent,
      addEventListener: (type: string, listener: PageListener) => (listeners[type] ??= []).push(listener),
      getComputedStyle: () => ({ marginTop: '8px', marginBottom: '8px' }),
    };
    // The presence of this object is what tells the bridge that it runs in a phone's web view;
    // without it, messages go to the parent window.
    if (options.native) page.ReactNativeWebView = native;
    // Keeps the callback so that a test can announce a size change through `resize`; nothing is
    // really observed.
    class ResizeObserver {
      constructor(callback: () => void) {
        resize.push(callback);
      }
      observe() {}
    }
    // The document is already `complete`, so the bridge has to start at once; its
    // `addEventListener` does nothing and would never report a later load.
    const sandbox = vm.createContext({
      window: page,
      document: { readyState: 'complete', body, addEventListener: () => undefined },
      ResizeObserver,
    });
    vm.runInContext(script, sandbox);
    // Reads the first argument of each post from the one target that this kind of page uses.
    const sent = () => (options.native ? native : parent).postMessage.mock.calls.map((call) => call[0] as string);
    const cardHost = page.cardHost as {
      request: (capability: unknown, payload?: unknown) => Promise<unknown>;
      sizing: string;
    };
    return {
      page,
      parent,
      sandbox,
      body,
      cardHost,
      sent,
      resize: () => resize.forEach((callback) => callback()),
      // Sets the source by hand, so a test can pose as the parent or as some other window.
      deliver: (source: unknown, data: unknown) => listeners.message?.forEach((listener) => listener({ source, data })),
    };
  }

  test('in a frame, requests go to the parent in the shape the host reads, and only the parent answers', async () => {
    const bridge = runBridge();
    expect(bridge.cardHost.sizing).toBe('content');
    const answered = bridge.cardHost.request('state.get', { key: 'a' });
    // The bridge reports its height as soon as it starts, so that message comes before the
    // request.
    const [height, request] = bridge.sent();
    expect(parseCardPageMessage(height)).toEqual({ kind: 'height', height: 117 });
    expect(bridge.parent.postMessage.mock.calls[1][1]).toBe('*');
    const parsed = parseCardPageMessage(request);
    expect(parsed).toEqual({ kind: 'request', id: 1, request: { capability: 'state.get', payload: { key: 'a' } } });

    const reply = { ok: true, result: { value: 3 } };
    let settled = false;
    void answered.then(() => {
      settled = true;
    });
    // Has the right id but the wrong sender. The next line has the right sender but an id nobody
    // is waiting for, and the third is not JSON; none of them may settle the request.
    bridge.deliver({}, cardReplyMessage(1, { ok: false, code: 'FORGED' }));
    bridge.deliver(bridge.parent, cardReplyMessage(2, reply));
    bridge.deliver(bridge.parent, 'not json');
    // Gives a wrongly settled promise the turn it needs to set the flag; without it the next check
    // would pass too early.
    await Promise.resolve();
    expect(settled).toBe(false);
    bridge.deliver(bridge.parent, cardReplyMessage(1, reply));
    await expect(answered).resolves.toEqual(reply);
  });

  test('on a phone, requests go to the web view and the reply script answers them', async () => {
    const bridge = runBridge({ native: true, sizing: 'viewport' });
    expect(bridge.cardHost.sizing).toBe('viewport');
    // The payload holds a closing script tag and a line separator, and both must come through the
    // message unchanged.
    const first = bridge.cardHost.request('tool.invoke', { bindingId: 'inc', input: '</script>\u2028' });
    const second = bridge.cardHost.request('host.capabilities');
    // Skips the first message, which is the height report.
    const requests = bridge.sent().slice(1).map(parseCardPageMessage);
    expect(requests).toEqual([
      {
        kind: 'request',
        id: 1,
        request: { capability: 'tool.invoke', payload: { bindingId: 'inc', input: '</script>\u2028' } },
      },
      { kind: 'request', id: 2, request: { capability: 'host.capabilities', payload: null } },
    ]);
    // The text tries to end a string literal and start a call of its own. It has to arrive as
    // plain data although the reply is delivered as source code that gets run.
    const tricky = { ok: true, result: { text: '"); alert(1); ("\u2028</script>' } };
    // The second request is answered first, so the replies can only be matched by id and not by
    // order.
    vm.runInContext(cardReplyScript(2, tricky), bridge.sandbox);
    vm.runInContext(cardReplyScript(1, { ok: false, code: 'X', error: 'y' }), bridge.sandbox);
    await expect(second).resolves.toEqual(tricky);
    await expect(first).resolves.toEqual({ ok: false, code: 'X', error: 'y' });
  });

  test('reports the height again only when it changes', () => {
    const bridge = runBridge();
    // The body measures the same, so the observer's call must add no message to the first one.
    bridge.resize();
    expect(bridge.sent()).toHaveLength(1);
    // Now the scroll height is the larger measure: 300 + 16 = 316.
    bridge.body.scrollHeight = 300;
    bridge.resize();
    expect(bridge.sent().map(parseCardPageMessage)).toEqual([
      { kind: 'height', height: 117 },
      { kind: 'height', height: 316 },
    ]);
  });

  test('the card cannot replace the bridge', () => {
    const bridge = runBridge();
    // Each assignment has its own `try`, so the test holds whether the page throws or just ignores
    // the write.
    vm.runInContext(
      'try { window.cardHost = null; } catch (e) {} try { window.__cardHostReceive = null; } catch (e) {}',
      bridge.sandbox,
    );
    expect(typeof bridge.cardHost.request).toBe('function');
    // Identity is checked, so a replacement with the same methods would fail as well.
    expect(bridge.page.cardHost).toBe(bridge.cardHost);
    expect(typeof bridge.page.__cardHostReceive).toBe('function');
  });
});

describe('the web holder document', () => {
  test('holds the card only as an escaped srcdoc of a scripts-only frame, under a policy that stops frame navigation', () => {
    // Contains every character that could break out of the attribute: double quotes, an ampersand,
    // a closing frame tag and a script.
    const card = '<p title="x">a & b</p></iframe><script>parent.evil()</script>';
    const holder = buildCardHolderDocument(card);
    // The two added directives leave the inner frame no address it could load from.
    expect(CARD_HOLDER_POLICY).toBe(`${CARD_CONTENT_SECURITY_POLICY}; frame-src 'none'; child-src 'none'`);
    expect(holder.indexOf(CARD_HOLDER_POLICY)).toBeLessThan(holder.indexOf('<iframe'));
    expect(holder).toContain('sandbox="allow-scripts"');
    expect(holder).not.toContain('allow-same-origin');
    expect(holder).not.toContain('parent.evil()</script>');
    // The match stops at the first plain double quote, so a quote of the card left unescaped would
    // cut the captured text short.
    const srcdoc = /srcdoc="([^"]*)"/.exec(holder)![1];
    // The ampersand is restored last. Done first, a card text escaped as `&amp;lt;` would become
    // `&lt;` and then `<`, which is not what the card held.
    const unescaped = srcdoc
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
    expect(unescaped).toBe(card);
  });

  // A `srcdoc` document without a base of its own takes over that of the page around it, so the
  // card's relative links would resolve against the app's address.
  test('gives the card a base of its own before any policy, never the app address', () => {
    const holder = buildCardHolderDocument('<a href="#part">part</a>');
    const base = holder.indexOf(`<base href="${CARD_BASE_ADDRESS}">`);
    expect(CARD_BASE_ADDRESS).toBe('about:srcdoc');
    expect(base).toBeGreaterThan(-1);
    expect(base).toBeLessThan(holder.indexOf('Content-Security-Policy'));
    // A browser honours only the first base element, so a single one leaves no doubt about which
    // applies.
    expect(holder.match(/<base /g)).toHaveLength(1);
  });

  test('its relay passes text only from the card to the app and from the app to the card', () => {
    const holder = buildCardHolderDocument('<p>');
    const script = /<script>([\s\S]*?)<\/script>/.exec(holder)![1];
    // The relay registers its listener while the script runs; the window below stores it here so
    // that the test can call it.
    let listener: (event: { source: unknown; data: unknown }) => void = () => undefined;
    const app = { postMessage: jest.fn() };
    const cardWindow = { postMessage: jest.fn() };
    const sandbox = vm.createContext({
      window: { parent: app, addEventListener: (_type: string, l: typeof listener) => (listener = l) },
      document: {
        // Answers only for the id `card`, so the relay has to look up exactly that element to find
        // the card's window.
        getElementById: (id: string) =>
          id === 'card' ? { contentWindow: cardWindow, addEventListener: () => undefined } : null,
      },
    });
    vm.runInContext(script, sandbox);
    listener({ source: cardWindow, data: 'up' });
    listener({ source: app, data: 'down' });
    // A message from neither the app nor the card goes nowhere, and on the next line an object is
    // dropped although its sender is the card. That leaves one post in each direction.
    listener({ source: {}, data: 'stranger' });
    listener({ source: cardWindow, data: { not: 'text' } });
    expect(app.postMessage.mock.calls).toEqual([['up', '*']]);
    expect(cardWindow.postMessage.mock.calls).toEqual([['down', '*']]);
  });

  test('tells the app when the card frame loads a document after its own', () => {
    const holder = buildCardHolderDocument('<p>');
    const script = /<script>([\s\S]*?)<\/script>/.exec(holder)![1];
    const loads: Array<() => void> = [];
    const app = { postMessage: jest.fn() };
    const card = {
      contentWindow: {},
      addEventListener: (type: string, callback: () => void) => type === 'load' && loads.push(callback),
    };
    const sandbox = vm.createContext({
      window: { parent: app, addEventListener: () => undefined },
      document: { getElementById: () => card },
    });
    vm.runInContext(script, sandbox);
    const load = () => loads.forEach((callback) => callback());
    // The first load is the card's own document and stays silent.
    load();
    expect(app.postMessage).not.toHaveBeenCalled();
    // Every load after the first is announced, so two more give two notices. The web page acts on
    // the first only, because it removes the frame then.
    load();
    load();
    expect(app.postMessage.mock.calls.map((call) => parseCardPageMessage(call[0]))).toEqual([
      { kind: 'navigated' },
      { kind: 'navigated' },
    ]);
  });
});
