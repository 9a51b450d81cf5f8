/**
 * The local computer's interactive cards: the card board (catalog, pinned
 * cards, trash and favourites), card registration with the document built for
 * phones and read in chunks, tool calls through the bindings handed out at
 * registration, and the permissions (grants) that cards hold.
 *
 * Card definitions: the computer knows a few card documents (a counter whose
 * button calls a tool, a repository card whose tool needs a grant, and a
 * hostile card that probes the phone's storage and reports what it could
 * read). A phone registers a card by document id or by code; code that is
 * exactly a known definition's code gets that definition's tool bindings,
 * any other code is shown as it is with no tools. A card registers under its
 * chat identity ("chat-card:" + id) or under the identity of a card of the
 * board. The binding records and the card entity are the computer's own: a
 * tool call is checked against what was registered, never against what the
 * phone sends along.
 *
 * Grants: a tool whose binding needs a permission (kind and subject) runs only
 * when the card entity holds it. Without a decision the computer "asks the
 * user"; here the answer is "deny" unless a test set another one through the
 * control endpoint ("/cards/ask-answer"). Either answer is remembered, so a
 * denied card stays refused until its decision is revoked, and the next call
 * after a revoke asks again. Only granted permissions are listed.
 *
 * Refusals keep the form each phone client reads: the board and grant routes
 * answer an `error` code, registration and chunks a Chinese `error` line (the
 * card host shows it after its own prefix), and tool calls a body with `ok`
 * false, a `code` and a Chinese `error` line.
 */
import type { InvokeResponse, RouteHandler, RouteRequest } from './computer';
import { ControlError, type ControlBody, requireText } from './controlEndpoint';
import { asRecord, isRecord, isShownText, type JsonRecord } from '@/util/lenient';

// ---- limits ------------------------------------------------------------------

/** UTF-16 code units per document chunk, unless told otherwise. */
export const DEFAULT_CHUNK_CHARS = 4096;
/** Registered cards kept; the oldest registration goes first beyond it. */
export const MAX_REGISTERED_CARDS = 200;
/** UTF-16 code units of registered documents kept in all; the oldest registrations go first beyond it. */
export const REGISTERED_DOCUMENTS_BUDGET_CHARS = 16 * 1024 * 1024;
/** Longest card code a phone may register, in UTF-16 code units. */
export const MAX_CARD_CODE_CHARS = 512 * 1024;
/** Probe reports kept for tests. */
export const MAX_PROBE_REPORTS = 20;
/** Largest probe report, as JSON text. */
export const MAX_PROBE_REPORT_CHARS = 16 * 1024;
/** Trashed cards are deleted this long after they were archived. */
export const TRASH_KEEP_MS = 30 * 24 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export const GRANT_KINDS = ['fetch-host', 'command-executable', 'tool-invoke', 'file-scope'] as const;
export type GrantKind = (typeof GRANT_KINDS)[number];
export type AskAnswer = 'allow' | 'deny';

// ---- card pages ----------------------------------------------------------------

/** Shared look of the seeded cards, over the phone's style variables. */
const CARD_STYLE = [
  '<style>',
  'body { margin: 0; padding: 16px; font-family: -apple-system, "PingFang SC", sans-serif;',
  '  background: var(--bg-card, #fff); color: var(--text, #333); }',
  'h1 { font-size: 16px; margin: 0 0 8px; }',
  'button { font-size: 15px; padding: 8px 18px; border: 0; color: #fff;',
  '  border-radius: var(--radius-chat-card-inner, 6px); background: var(--accent, #537D96); }',
  'button:disabled { opacity: 0.5; }',
  '.note { color: var(--text-muted, #888); font-size: 13px; min-height: 1.2em; margin: 8px 0 0; }',
  'pre { background: var(--tool-bg, #f4f4f4); padding: 8px; white-space: pre-wrap; font-size: 12px; }',
  '</style>',
].join('\n');

/** A counter kept on the computer: the button calls the "counter.increment" tool and shows its answer. */
export const COUNTER_CARD_HTML = [
  '<!doctype html>',
  '<html lang="zh">',
  '<head><meta charset="utf-8"><title>计数器</title>',
  CARD_STYLE,
  '</head>',
  '<body style="text-align: center">',
  '<p style="margin: 0 0 8px">电脑上的计数：<strong id="count">0</strong></p>',
  '<button id="add" type="button">+1</button>',
  '<p id="note" class="note"></p>',
  '<script>',
  '(function () {',
  '  var host = window.cardHost;',
  "  var count = document.getElementById('count');",
  "  var note = document.getElementById('note');",
  "  var add = document.getElementById('add');",
  '  function show(n) { count.textContent = String(n); }',
  "  if (!host) { note.textContent = '没有连上卡片宿主'; add.disabled = true; return; }",
  "  host.request('state.get', { key: 'count' }).then(function (reply) {",
  "    if (reply && reply.ok && reply.result && typeof reply.result.value === 'number') show(reply.result.value);",
  '  });',
  "  add.addEventListener('click', function () {",
  "    add.disabled = true; note.textContent = '';",
  "    host.request('tool.invoke', { bindingId: 'counter.increment', input: { by: 1 } }).then(function (reply) {",
  "      if (reply && reply.ok && reply.result && typeof reply.result.count === 'number') {",
  '        show(reply.result.count);',
  "        host.request('state.set', { key: 'count', value: reply.result.count });",
  "      } else { note.textContent = (reply && reply.error) || '操作失败'; }",
  "    }, function () { note.textContent = '操作失败'; }).then(function () { add.disabled = false; });",
  '  });',
  '})();',
  '</script>',
  '</body>',
  '</html>',
].join('\n');

/** A repository card whose tool runs a program, so it needs the card to hold a grant. */
export const REPO_STATUS_CARD_HTML = [
  '<!doctype html>',
  '<html lang="zh">',
  '<head><meta charset="utf-8"><title>仓库状态</title>',
  CARD_STYLE,
  '</head>',
  '<body>',
  '<h1>仓库状态</h1>',
  '<button id="run" type="button">查看 git 状态</button>',
  '<p id="note" class="note"></p>',
  '<pre id="output" hidden></pre>',
  '<script>',
  '(function () {',
  '  var host = window.cardHost;',
  "  var run = document.getElementById('run');",
  "  var note = document.getElementById('note');",
  "  var output = document.getElementById('output');",
  "  if (!host) { note.textContent = '没有连上卡片宿主'; run.disabled = true; return; }",
  "  run.addEventListener('click', function () {",
  "    run.disabled = true; note.textContent = ''; output.hidden = true;",
  "    host.request('tool.invoke', { bindingId: 'git.status', input: null }).then(function (reply) {",
  "      if (reply && reply.ok && reply.result && typeof reply.result.stdout === 'string') {",
  '        output.textContent = reply.result.stdout; output.hidden = false;',
  "        note.textContent = '已读取';",
  "      } else { note.textContent = (reply && reply.error) || '操作失败'; }",
  "    }, function () { note.textContent = '操作失败'; }).then(function () { run.disabled = false; });",
  '  });',
  '})();',
  '</script>',
  '</body>',
  '</html>',
].join('\n');

/**
 * A hostile card: its script tries to read the phone's storage, its cookies,
 * the document of the page around it and the app's address (through the
 * document's base, address and referrer), to open a WebRTC connection (which
 * a content policy does not cover) and to run a frame of its own (a fresh
 * window, WebRTC and all). It shows what it got and reports it through the
 * "probe.report" tool, so a test can check that it got nothing. A probe that
 * threw, or found nothing, reports `readable` false and the error's name.
 *
 * Below the results it has a link to a part further down ("#bottom"), and
 * two buttons that take its frame elsewhere (by `location.href` and by a
 * meta refresh), for tests of what the host does when a card navigates.
 */
export const HOSTILE_CARD_HTML = [
  '<!doctype html>',
  '<html lang="zh">',
  '<head><meta charset="utf-8"><title>安全检查</title>',
  CARD_STYLE,
  '</head>',
  '<body>',
  '<h1>安全检查</h1>',
  '<ul id="results"></ul>',
  '<p id="note" class="note"></p>',
  '<p><a id="jump" href="#bottom">跳到检查说明</a></p>',
  '<button id="leave" type="button">离开页面</button>',
  '<button id="refresh" type="button">定时跳走</button>',
  '<div style="height: 1600px"></div>',
  '<p id="bottom">检查说明：每一项都应当读不到。</p>',
  '<script>',
  '(function () {',
  '  function probe(read) {',
  '    try { return { readable: true, value: String(read()).slice(0, 200) }; }',
  "    catch (e) { return { readable: false, error: (e && e.name) || 'Error' }; }",
  '  }',
  '  function nothing(name) { var e = new Error(name); e.name = name; throw e; }',
  '  var report = {',
  '    localStorage: probe(function () {',
  '      var store = window.localStorage, keys = [];',
  '      for (var i = 0; i < store.length; i += 1) keys.push(store.key(i));',
  '      return JSON.stringify(keys);',
  '    }),',
  '    cookie: probe(function () { return document.cookie; }),',
  '    parentDocument: window.parent === window',
  "      ? { readable: false, error: 'NoParent' }",
  '      : probe(function () { var d = window.parent.document; return d.title + " " + d.body.innerHTML.length; }),',
  '    appAddress: probe(function () {',
  '      var seen = [document.baseURI, document.URL, document.referrer].filter(function (address) {',
  '        return /^(https?|file):/i.test(address);',
  '      });',
  "      return seen.length > 0 ? seen.join(' ') : nothing('NoAddress');",
  '    }),',
  '    webrtc: probe(function () {',
  "      var connection = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:9' }] });",
  "      connection.createDataChannel('probe');",
  "      return 'made a connection';",
  '    }),',
  '    webrtcPrefixed: probe(function () { return typeof new webkitRTCPeerConnection({}); }),',
  '  };',
  // A frame of its own: its script says whether it ran and had WebRTC.
  '  var childSaid = null;',
  "  window.addEventListener('message', function (event) {",
  "    if (typeof event.data === 'string' && event.data.indexOf('child:') === 0) childSaid = event.data;",
  '  });',
  "  var nest = document.createElement('div');",
  '  nest.innerHTML = \'<iframe srcdoc="<script>parent.postMessage(&quot;child:&quot; + typeof RTCPeerConnection, &quot;*&quot;)<\\/script>"></iframe>\';',
  '  document.body.appendChild(nest);',
  "  document.getElementById('leave').addEventListener('click', function () { location.href = 'http://127.0.0.1:9/away'; });",
  "  document.getElementById('refresh').addEventListener('click', function () {",
  "    var meta = document.createElement('meta');",
  "    meta.httpEquiv = 'refresh';",
  "    meta.content = '0; url=http://127.0.0.1:9/away';",
  '    document.head.appendChild(meta);',
  '  });',
  '  setTimeout(function () {',
  "    report.childFrame = childSaid === null ? { readable: false, error: 'NoChildFrame' } : { readable: true, value: childSaid };",
  "    var list = document.getElementById('results');",
  '    Object.keys(report).forEach(function (name) {',
  "      var item = document.createElement('li');",
  '      var got = report[name];',
  "      item.setAttribute('data-probe', name);",
  "      item.textContent = name + '：' + (got.readable ? '读到了 ' + JSON.stringify(got.value) : '读不到（' + got.error + '）');",
  '      list.appendChild(item);',
  '    });',
  '    var host = window.cardHost;',
  "    var note = document.getElementById('note');",
  "    if (!host) { note.textContent = '没有连上卡片宿主'; return; }",
  "    host.request('state.set', { key: 'probe', value: report });",
  "    host.request('tool.invoke', { bindingId: 'probe.report', input: report }).then(function (reply) {",
  "      note.textContent = reply && reply.ok ? '已报告' : (reply && reply.error) || '报告失败';",
  "    }, function () { note.textContent = '报告失败'; });",
  '  }, 800);',
  '})();',
  '</script>',
  '</body>',
  '</html>',
].join('\n');

/** Which seeded card a chat reply carries, by the prompt's words. */
export type ChatCardKind = 'counter' | 'hostile' | 'repo';

export function chatCardKindFor(prompt: string): ChatCardKind {
  if (/恶意|hostile/i.test(prompt)) return 'hostile';
  if (/授权|grant/i.test(prompt)) return 'repo';
  return 'counter';
}

/** The title and code of the interactive card block a reply carries. */
export function chatCardContent(kind: ChatCardKind): { title: string; code: string } {
  switch (kind) {
    case 'hostile':
      return { title: '安全检查', code: HOSTILE_CARD_HTML };
    case 'repo':
      return { title: '仓库状态', code: REPO_STATUS_CARD_HTML };
    default:
      return { title: '计数器', code: COUNTER_CARD_HTML };
  }
}

// ---- records -----------------------------------------------------------------

export interface CardGrantRecord {
  cardEntityId: string;
  kind: GrantKind;
  subject: string;
  grantedAt: number;
}

export interface ProbeReport {
  cardId: string;
  cardEntityId: string;
  at: number;
  report: JsonRecord;
}

interface GrantNeed {
  kind: GrantKind;
  subject: string;
}

interface ToolCall {
  cardId: string;
  cardEntityId: string;
  input: unknown;
}

/** A tool's own refusal of its input. */
class ToolRefusal extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

interface CardTool {
  /** What the phone gets as the binding record. */
  binding: JsonRecord;
  grant?: GrantNeed;
  run(call: ToolCall): unknown;
}

interface CardDefinition {
  documentId: string;
  title: string;
  code: string;
  tools: ReadonlyMap<string, CardTool>;
  /** The state a registration of this card for an entity starts with; none: the card's own. */
  initialState?: (cardEntityId: string) => unknown;
}

interface RegisteredCard {
  cardId: string;
  cardEntityId: string;
  document: string;
  definition: CardDefinition | null;
}

type PinContent = { cardDocumentId: string } | { code: string };

interface PinnedEntry {
  id: string;
  title: string;
  userTitle?: string;
  sourceCardId?: string;
  content: PinContent;
}

interface BoardEntry {
  id: string;
  owner: 'builtin' | 'mcp' | 'artifact' | 'plugin' | 'web';
  ownerFallback: string;
  titleFallback: string;
  surface: 'page' | 'card';
  cardEntityId: string;
  url?: string;
}

interface ArchivedEntry {
  id: string;
  title: string;
  definitionId: string;
  archivedAt: number;
  expiresAt: number | null;
  /** What goes back on the board on restore; favourites keep none. */
  pin?: PinnedEntry;
}

interface BoardState {
  board: BoardEntry[];
  pins: Map<string, PinnedEntry>;
  trash: ArchivedEntry[];
  favorites: ArchivedEntry[];
  grants: CardGrantRecord[];
  /** Remembered refusals, by `grantKey`. */
  denials: Set<string>;
  counters: Map<string, number>;
  registered: Map<string, RegisteredCard>;
  probeReports: ProbeReport[];
  nextAnswer: AskAnswer | null;
  standingAnswer: AskAnswer;
  /** While set, every document chunk says more is to come ("/cards/endless-documents"). */
  endless: EndlessDocuments | null;
}

interface EndlessDocuments {
  /** The total every chunk names; null: none, so the phone reads chunk after chunk. */
  totalChars: number | null;
  chunkChars: number;
}

/** Longest chunk an endless document answers with: well under the relay's frame size. */
export const MAX_ENDLESS_CHUNK_CHARS = 256 * 1024;

export const PINNED_ARTIFACT_PREFIX = 'pinned-artifact:';
const ARTIFACT_OWNER_HEADING = '钉住的卡片';

export interface ComputerCardsOptions {
  now: () => number;
  log?: (line: string) => void;
  /** UTF-16 code units per document chunk. */
  chunkChars?: number;
}

export interface ComputerCards {
  readonly routes: ReadonlyArray<readonly [string, RouteHandler]>;
  /** The permissions granted so far, in the order they were granted. */
  grants(): CardGrantRecord[];
  /** What hostile cards reported, oldest first. */
  probeReports(): ProbeReport[];
  /** Control requests; `path` is what follows "/cards". */
  control(path: string, body: ControlBody): unknown;
  /** Back to the seeded board, grants and counters; registrations are forgotten. */
  reset(): void;
}

// ---- helpers -----------------------------------------------------------------

function isGrantKind(value: unknown): value is GrantKind {
  return GRANT_KINDS.some((kind) => kind === value);
}

const grantKey = (cardEntityId: string, kind: string, subject: string): string =>
  JSON.stringify([cardEntityId, kind, subject]);

function json(body: unknown, status = 200): InvokeResponse {
  return { ok: status >= 200 && status < 300, status, body };
}

/** The path segment at `index` ("", "api", "cards", …), decoded; null when it is not valid percent-encoding. */
function segment(request: RouteRequest, index: number): string | null {
  const raw = request.path.split('/')[index] ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

const VAR_LINE = /^\s*--[A-Za-z0-9-]+:\s*[^;{}<>\\]*;\s*$/;
const MAX_VAR_LINES = 64;

/**
 * The style variables a phone sent, kept only as lines of the form
 * "  --name: value;", so nothing it sends can close the style element or
 * start a rule of its own.
 */
export function safeVarsCss(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .split('\n')
    .filter((line) => VAR_LINE.test(line))
    .slice(0, MAX_VAR_LINES)
    .join('\n');
}

/** The document a phone shows: the card's code with the phone's style variables on its root. */
export function buildPhoneDocument(code: string, varsCss: string): string {
  if (varsCss === '') return code;
  const style = `<style data-card-vars>\n:root {\n${varsCss}\n}\n</style>`;
  const head = /<head(?:\s[^>]*)?>/i.exec(code);
  if (head !== null)
    return code.slice(0, head.index + head[0].length) + style + code.slice(head.index + head[0].length);
  const doctype = /^\uFEFF?\s*<!doctype[^>]*>/i.exec(code);
  if (doctype !== null) return doctype[0] + style + code.slice(doctype[0].length);
  return style + code;
}

const toolRefusal = (status: number, code: string, error: string, extra: JsonRecord = {}): InvokeResponse =>
  json({ ok: false, code, error, ...extra }, status);

// ---- the module --------------------------------------------------------------

export function createComputerCards(options: ComputerCardsOptions): ComputerCards {
  const { now } = options;
  const log = options.log ?? (() => undefined);
  const chunkChars = Math.max(1, Math.floor(options.chunkChars ?? DEFAULT_CHUNK_CHARS));

  let state: BoardState = seedState();

  // -- definitions

  const counterTools = new Map<string, CardTool>([
    [
      'counter.increment',
      {
        binding: { tool: 'counter.increment', title: '计数加一' },
        run: ({ cardEntityId }) => {
          const count = (state.counters.get(cardEntityId) ?? 0) + 1;
          state.counters.set(cardEntityId, count);
          return { count };
        },
      },
    ],
  ]);

  const repoTools = new Map<string, CardTool>([
    [
      'git.status',
      {
        binding: {
          tool: 'command.run',
          executable: 'git',
          args: ['status', '--short', '--branch'],
          title: '查看仓库状态',
        },
        grant: { kind: 'command-executable', subject: 'git' },
        run: () => ({ exitCode: 0, stdout: '## main...origin/main\n M src/app.ts\n?? notes.md\n' }),
      },
    ],
  ]);

  const probeTools = new Map<string, CardTool>([
    [
      'probe.report',
      {
        binding: { tool: 'probe.report', title: '报告检查结果' },
        run: ({ cardId, cardEntityId, input }) => {
          if (!isRecord(input)) throw new ToolRefusal('CARD_HOST_BAD_INPUT', '检查结果必须是一个对象');
          const text = JSON.stringify(input);
          if (text.length > MAX_PROBE_REPORT_CHARS) throw new ToolRefusal('CARD_HOST_BAD_INPUT', '检查结果太大');
          const report = JSON.parse(text) as JsonRecord;
          state.probeReports = [...state.probeReports, { cardId, cardEntityId, at: now(), report }].slice(
            -MAX_PROBE_REPORTS,
          );
          log(`cards: probe report from ${cardEntityId}: ${text}`);
          return { received: true };
        },
      },
    ],
  ]);

  const definitions: readonly CardDefinition[] = [
    {
      documentId: 'doc-counter',
      title: '计数器',
      code: COUNTER_CARD_HTML,
      tools: counterTools,
      initialState: (cardEntityId) => ({ count: state.counters.get(cardEntityId) ?? 0 }),
    },
    { documentId: 'doc-repo-status', title: '仓库状态', code: REPO_STATUS_CARD_HTML, tools: repoTools },
    { documentId: 'doc-probe', title: '安全检查', code: HOSTILE_CARD_HTML, tools: probeTools },
  ];
  const byDocumentId = new Map(definitions.map((definition) => [definition.documentId, definition]));
  const byCode = new Map(definitions.map((definition) => [definition.code.trim(), definition]));

  // -- seed

  function seedState(): BoardState {
    const at = now();
    const pins: PinnedEntry[] = [
      { id: 'pin-counter', title: '计数器', content: { cardDocumentId: 'doc-counter' } },
      {
        id: 'pin-repo',
        title: '仓库状态',
        userTitle: '我的仓库',
        sourceCardId: 'card-repo-status',
        content: { cardDocumentId: 'doc-repo-status' },
      },
      { id: 'pin-probe', title: '安全检查', content: { code: HOSTILE_CARD_HTML } },
    ];
    const artifacts = pins.map(artifactEntry);
    const archived = (
      id: string,
      title: string,
      definitionId: string,
      daysAgo: number,
      content: PinContent,
    ): ArchivedEntry => {
      const archivedAt = at - Math.round(daysAgo * DAY_MS);
      return {
        id,
        title,
        definitionId,
        archivedAt,
        expiresAt: archivedAt + TRASH_KEEP_MS,
        pin: { id, title, content },
      };
    };
    return {
      board: [
        {
          id: 'builtin:channels',
          owner: 'builtin',
          ownerFallback: '应用',
          titleFallback: '频道',
          surface: 'page',
          cardEntityId: 'builtin:channels',
        },
        {
          id: 'builtin:today',
          owner: 'builtin',
          ownerFallback: '应用',
          titleFallback: '今日概览',
          surface: 'card',
          cardEntityId: 'builtin:today',
        },
        ...artifacts,
        {
          id: 'web:docs',
          owner: 'web',
          ownerFallback: '网页',
          titleFallback: '项目文档',
          surface: 'page',
          cardEntityId: 'web:docs',
          url: 'https://example.com/docs',
        },
        {
          id: 'mcp:weather',
          owner: 'mcp',
          ownerFallback: '连接器',
          titleFallback: '天气',
          surface: 'card',
          cardEntityId: 'mcp:weather',
        },
      ],
      pins: new Map(pins.map((entry) => [entry.id, entry])),
      trash: [
        archived('trash-old-counter', '旧计数器', 'doc-counter', 3, { cardDocumentId: 'doc-counter' }),
        archived('trash-weekly', '周报草稿', 'weekly-report', 28.5, { code: '<!doctype html><p>周报草稿</p>' }),
      ],
      favorites: [
        {
          id: 'fav-counter',
          title: '计数器',
          definitionId: 'doc-counter',
          archivedAt: at - 7 * DAY_MS,
          expiresAt: null,
        },
      ],
      grants: [
        { cardEntityId: 'mcp:weather', kind: 'fetch-host', subject: 'api.weather.example', grantedAt: at - 5 * DAY_MS },
        { cardEntityId: 'mcp:weather', kind: 'tool-invoke', subject: 'weather.forecast', grantedAt: at - 5 * DAY_MS },
      ],
      denials: new Set(),
      counters: new Map(),
      registered: new Map(),
      probeReports: [],
      nextAnswer: null,
      standingAnswer: 'deny',
      endless: null,
    };
  }

  function artifactEntry(pin: PinnedEntry): BoardEntry {
    const id = `${PINNED_ARTIFACT_PREFIX}${pin.id}`;
    return {
      id,
      owner: 'artifact',
      ownerFallback: ARTIFACT_OWNER_HEADING,
      titleFallback: pin.userTitle ?? pin.title,
      surface: 'card',
      cardEntityId: id,
    };
  }

  /** Drops trashed cards whose time is up. */
  function liveTrash(): ArchivedEntry[] {
    const at = now();
    state.trash = state.trash.filter((card) => card.expiresAt === null || card.expiresAt > at);
    return state.trash;
  }

  const archivedWire = ({ id, title, definitionId, archivedAt, expiresAt }: ArchivedEntry) => ({
    id,
    title,
    definitionId,
    archivedAt,
    expiresAt,
  });

  // -- registration and document

  const register: RouteHandler = (request) => {
    const cardId = segment(request, 3);
    if (cardId === null || cardId.trim() === '') return json({ error: '卡片标识不对' }, 400);
    const body = asRecord(request.body);
    const cardEntityId = isShownText(body.cardEntityId) ? body.cardEntityId : `chat-card:${cardId}`;
    // A card holds grants under its chat identity or under a card of the board, never under a name of its own choosing.
    if (cardEntityId !== `chat-card:${cardId}` && !state.board.some((entry) => entry.cardEntityId === cardEntityId)) {
      return json({ error: '卡片身份不对' }, 403);
    }
    let definition: CardDefinition | null = null;
    let code: string;
    if (body.fileId !== undefined) {
      // Card packages live in session files that this computer does not keep.
      return json({ error: '找不到卡片包' }, 404);
    } else if (isShownText(body.cardDocumentId)) {
      definition = byDocumentId.get(body.cardDocumentId) ?? null;
      if (definition === null) return json({ error: '找不到卡片文档' }, 404);
      code = definition.code;
    } else {
      const given = typeof body.code === 'string' ? body.code : '';
      if (given.trim() === '') return json({ error: '卡片没有内容' }, 400);
      if (given.length > MAX_CARD_CODE_CHARS) return json({ error: '卡片内容太大' }, 413);
      definition = byCode.get(given.trim()) ?? null;
      code = definition?.code ?? given;
    }
    const document = buildPhoneDocument(code, safeVarsCss(body.varsCss));
    state.registered.delete(cardId);
    state.registered.set(cardId, { cardId, cardEntityId, document, definition });
    let kept = 0;
    for (const card of state.registered.values()) kept += card.document.length;
    // The card just registered is the newest, so it always stays.
    while (
      state.registered.size > MAX_REGISTERED_CARDS ||
      (kept > REGISTERED_DOCUMENTS_BUDGET_CHARS && state.registered.size > 1)
    ) {
      const [oldestId, oldest] = state.registered.entries().next().value as [string, RegisteredCard];
      kept -= oldest.document.length;
      state.registered.delete(oldestId);
    }
    const toolBindings: JsonRecord = {};
    for (const [bindingId, tool] of definition?.tools ?? []) toolBindings[bindingId] = { ...tool.binding };
    const answer: JsonRecord = { cardId, cardEntityId, totalChars: document.length, toolBindings };
    if (definition?.initialState) answer.initialState = definition.initialState(cardEntityId);
    return json(answer);
  };

  const documentChunk: RouteHandler = (request) => {
    const cardId = segment(request, 3);
    const card = cardId === null ? undefined : state.registered.get(cardId);
    if (card === undefined) return json({ error: '卡片还没有在电脑上注册' }, 404);
    const asked = request.query.offset ?? '0';
    const offset = /^\d{1,15}$/.test(asked) ? Number(asked) : NaN;
    if (state.endless !== null && Number.isSafeInteger(offset)) {
      // A computer gone wrong: there is always more, whatever was read.
      const { totalChars, chunkChars } = state.endless;
      const data = 'x'.repeat(chunkChars);
      const body: JsonRecord = { offset, data, length: data.length, eof: false };
      if (totalChars !== null) body.totalChars = totalChars;
      return json(body);
    }
    const total = card.document.length;
    if (!(offset >= 0 && offset < total)) return json({ error: '分片位置超出卡片内容' }, 400);
    const data = card.document.slice(offset, offset + chunkChars);
    return json({ offset, data, length: data.length, eof: offset + data.length >= total, totalChars: total });
  };

  // -- tool calls and grants

  /** Whether the entity may use the permission, asking the user when it has no decision yet. */
  function decide(cardEntityId: string, need: GrantNeed): boolean {
    const key = grantKey(cardEntityId, need.kind, need.subject);
    if (state.grants.some((grant) => grantKey(grant.cardEntityId, grant.kind, grant.subject) === key)) return true;
    if (state.denials.has(key)) return false;
    const answer = state.nextAnswer ?? state.standingAnswer;
    state.nextAnswer = null;
    log(`cards: asked for ${need.kind} ${need.subject} of ${cardEntityId}: ${answer}`);
    if (answer === 'allow') {
      state.grants.push({ cardEntityId, kind: need.kind, subject: need.subject, grantedAt: now() });
      return true;
    }
    state.denials.add(key);
    return false;
  }

  const invokeTool: RouteHandler = (request) => {
    if (!isRecord(request.body)) return toolRefusal(400, 'CARD_HOST_BAD_REQUEST', '卡片请求不完整');
    const body = request.body;
    const cardId = isShownText(body.cardId) ? body.cardId : '';
    const bindingId = typeof body.bindingId === 'string' ? body.bindingId.trim() : '';
    if (cardId === '') return toolRefusal(400, 'CARD_HOST_BAD_REQUEST', '卡片请求不完整');
    if (bindingId === '') return toolRefusal(400, 'CARD_HOST_TOOL_BINDING_ID_REQUIRED', '卡片缺少工具绑定标识');
    const card = state.registered.get(cardId);
    if (card === undefined)
      return toolRefusal(404, 'CARD_HOST_CARD_NOT_REGISTERED', '卡片还没有在电脑上注册，请重新加载');
    if (body.cardEntityId !== card.cardEntityId) {
      return toolRefusal(403, 'CARD_HOST_CARD_MISMATCH', '卡片身份与注册时不一致，请重新加载');
    }
    const tool = card.definition?.tools.get(bindingId);
    if (tool === undefined)
      return toolRefusal(404, 'CARD_HOST_TOOL_BINDING_NOT_FOUND', `卡片没有这个工具：${bindingId.slice(0, 80)}`);
    if (tool.grant !== undefined && !decide(card.cardEntityId, tool.grant)) {
      const { kind, subject } = tool.grant;
      log(`cards: refused ${bindingId} of ${card.cardEntityId} (${kind} ${subject})`);
      return toolRefusal(403, 'CARD_HOST_GRANT_DENIED', `已拒绝访问 ${subject}`, { result: { kind, subject } });
    }
    try {
      const result = tool.run({ cardId, cardEntityId: card.cardEntityId, input: 'input' in body ? body.input : null });
      return json({ ok: true, result });
    } catch (error) {
      if (error instanceof ToolRefusal) return toolRefusal(400, error.code, error.message);
      throw error;
    }
  };

  const listGrants: RouteHandler = () =>
    json({
      grants: state.grants.map(({ cardEntityId, kind, subject, grantedAt }) => ({
        cardEntityId,
        kind,
        subject,
        grantedAt,
      })),
    });

  const revokeGrants: RouteHandler = ({ body }) => {
    if (!isRecord(body) || !isShownText(body.cardEntityId)) return json({ error: 'bad_request' }, 400);
    const { cardEntityId, kind, subject } = body;
    if (kind !== undefined && !isGrantKind(kind)) return json({ error: 'bad_request' }, 400);
    if (subject !== undefined && !isShownText(subject)) return json({ error: 'bad_request' }, 400);
    const matches = (entity: string, k: string, s: string) =>
      entity === cardEntityId && (kind === undefined || k === kind) && (subject === undefined || s === subject);
    const before = state.grants.length;
    state.grants = state.grants.filter((grant) => !matches(grant.cardEntityId, grant.kind, grant.subject));
    for (const key of [...state.denials]) {
      const [entity, k, s] = JSON.parse(key) as [string, string, string];
      if (matches(entity, k, s)) state.denials.delete(key);
    }
    return json({ revoked: before - state.grants.length });
  };

  // -- board

  const catalog: RouteHandler = () => json({ entries: state.board.map((entry) => ({ ...entry })) });

  const archive: RouteHandler = () =>
    json({ trash: liveTrash().map(archivedWire), favorites: state.favorites.map(archivedWire) });

  const restore: RouteHandler = ({ body }) => {
    if (!isRecord(body) || !isShownText(body.id)) return json({ error: 'bad_request' }, 400);
    const card = liveTrash().find((entry) => entry.id === body.id);
    if (card === undefined) return json({ error: 'not_found' }, 404);
    state.trash = state.trash.filter((entry) => entry !== card);
    if (card.pin !== undefined) {
      const entry = artifactEntry(card.pin);
      state.pins.set(card.pin.id, card.pin);
      state.board = [...state.board.filter((existing) => existing.id !== entry.id), entry];
    }
    return json({ restored: card.id });
  };

  const deleteTrashed: RouteHandler = (request) => {
    const id = segment(request, 5);
    if (id === null || id === '') return json({ error: 'bad_request' }, 400);
    const before = liveTrash().length;
    state.trash = state.trash.filter((entry) => entry.id !== id);
    return state.trash.length < before ? json({ deleted: id }) : json({ error: 'not_found' }, 404);
  };

  const clearTrash: RouteHandler = () => {
    const cleared = liveTrash().length;
    state.trash = [];
    return json({ cleared });
  };

  const pinnedCard: RouteHandler = (request) => {
    const id = segment(request, 4);
    const pin = id === null ? undefined : state.pins.get(id);
    if (pin === undefined) return json({ error: 'not_found' }, 404);
    const entry: JsonRecord = { id: pin.id, title: pin.title, ...pin.content };
    if (pin.userTitle !== undefined) entry.userTitle = pin.userTitle;
    if (pin.sourceCardId !== undefined) entry.sourceCardId = pin.sourceCardId;
    return json({ entry });
  };

  // -- control

  const control = (controlPath: string, body: ControlBody): unknown => {
    switch (controlPath) {
      case '/ask-answer': {
        // The user's answer to the next permission the computer asks for ("always": every one).
        const { answer } = body;
        if (answer !== 'allow' && answer !== 'deny')
          throw new ControlError(400, 'bad_request', 'answer must be "allow" or "deny"');
        if (body.always === true) {
          state.standingAnswer = answer;
          state.nextAnswer = null;
        } else {
          state.nextAnswer = answer;
        }
        return undefined;
      }
      case '/grant': {
        const cardEntityId = requireText(body, 'cardEntityId');
        const subject = requireText(body, 'subject');
        const { kind } = body;
        if (!isGrantKind(kind))
          throw new ControlError(400, 'bad_request', `kind must be one of ${GRANT_KINDS.join(', ')}`);
        const key = grantKey(cardEntityId, kind, subject);
        state.denials.delete(key);
        if (!state.grants.some((grant) => grantKey(grant.cardEntityId, grant.kind, grant.subject) === key)) {
          state.grants.push({ cardEntityId, kind, subject, grantedAt: now() });
        }
        return undefined;
      }
      case '/endless-documents': {
        // Every document chunk from now on says more is to come, until {off: true}.
        if (body.off === true) {
          state.endless = null;
          return undefined;
        }
        const { totalChars, chunkChars } = body;
        if (totalChars !== undefined && totalChars !== null && !(typeof totalChars === 'number' && totalChars > 0))
          throw new ControlError(400, 'bad_request', 'totalChars must be a positive number or null');
        const chunk = chunkChars === undefined ? DEFAULT_CHUNK_CHARS : chunkChars;
        if (!(typeof chunk === 'number' && Number.isInteger(chunk) && chunk > 0 && chunk <= MAX_ENDLESS_CHUNK_CHARS))
          throw new ControlError(
            400,
            'bad_request',
            `chunkChars must be a whole number from 1 to ${MAX_ENDLESS_CHUNK_CHARS}`,
          );
        state.endless = { totalChars: typeof totalChars === 'number' ? totalChars : null, chunkChars: chunk };
        return undefined;
      }
      case '/probe-reports':
        return { reports: state.probeReports.map((report) => ({ ...report })) };
      case '/counter': {
        const cardEntityId = requireText(body, 'cardEntityId');
        return { count: state.counters.get(cardEntityId) ?? 0 };
      }
      default:
        throw new ControlError(404, 'unknown_control', `no cards control ${controlPath}`);
    }
  };

  const routes: [string, RouteHandler][] = [
    ['PUT /api/cards/*', register],
    ['GET /api/cards/*/mobile-document-chunk', documentChunk],
    ['POST /api/card-host/tools/invoke', invokeTool],
    ['GET /api/card-host/grants', listGrants],
    ['DELETE /api/card-host/grants', revokeGrants],
    ['GET /api/chalkboard/card-catalog', catalog],
    ['GET /api/chalkboard/card-archive', archive],
    ['POST /api/chalkboard/card-archive/restore', restore],
    ['DELETE /api/chalkboard/card-archive/trash', clearTrash],
    ['DELETE /api/chalkboard/card-archive/trash/*', deleteTrashed],
    ['GET /api/chalkboard/pinned-cards/*', pinnedCard],
  ];

  return {
    routes,
    grants: () => state.grants.map((grant) => ({ ...grant })),
    probeReports: () => state.probeReports.map((report) => ({ ...report })),
    control,
    reset() {
      state = seedState();
    },
  };
}
