/**
 * The card runtime: the memory of card contexts that screens hand to the
 * full-screen card screen, a card's registration with its computer and the
 * chunked download of the document the computer builds for phones, and the
 * tool calls a card makes through its bindings.
 *
 * Every request goes through the card's `BridgeLink`. A failure of the link
 * itself (time-out, closed or refused link) passes on as the transport's
 * `BridgeInvokeError`; the runtime's own failures are plain errors whose
 * message is the line the card host shows as it is. Nothing is retried here:
 * the card host offers a reload.
 *
 * The last section builds the document the card page shows (content security
 * policy and the small host bridge put in front of the card's own markup) and
 * reads the messages that page sends; both web view variants share it.
 */
import { describeBridgeError, type BridgeLink } from '@/bridge/mobileBridgeTransport';
import type { InteractiveCard } from '@/chat-engine/sessionTranscript';
import { asRecord, hasOwn, isFilledText, isRecord, type JsonRecord } from '@/util/lenient';

// ─── Shapes ─────────────────────────────────────────────────────────────────

/** What a screen hands to the card host. */
export interface MobileCardContext {
  readonly card: InteractiveCard;
  /** The chat session the card stands in; empty in the card center. */
  readonly sessionId: string;
  readonly sessionPath: string;
  /** The identity the computer keeps the card's permissions under; "chat-card:" + cardId when absent. */
  readonly cardEntityId?: string;
}

/** A registered card with its downloaded document, ready to show. */
export interface LoadedMobileCard extends MobileCardContext {
  readonly html: string;
  readonly initialState: unknown;
  /** Binding id → the computer's binding record (never empty). */
  readonly toolBindings: ReadonlyMap<string, JsonRecord>;
}

export interface MobileDocumentChunk {
  readonly data: string;
  /** UTF-16 code units. */
  readonly length: number;
  readonly eof: boolean;
  readonly totalChars: number | null;
}

/** The answer to a card page's request; a computer's tool answer may carry more fields. */
export interface CardHostReply {
  readonly ok: boolean;
  readonly result?: unknown;
  readonly code?: string;
  readonly error?: string;
  readonly [field: string]: unknown;
}

// ─── Style variables ────────────────────────────────────────────────────────

const MOBILE_CARD_VARS: ReadonlyArray<readonly [string, string]> = [
  ['--bg', '#F8F4ED'],
  ['--bg-card', '#FCFAF5'],
  ['--sidebar-bg', '#F4F0EA'],
  ['--accent', '#537D96'],
  ['--accent-rgb', '83, 125, 150'],
  ['--text', '#3B3D3F'],
  ['--text-light', '#6B6F73'],
  ['--text-muted', '#8E9196'],
  ['--border', 'rgba(122, 96, 88, 0.18)'],
  ['--shadow', 'rgba(59, 61, 63, 0.09)'],
  ['--green', '#7BAE7F'],
  ['--green-rgb', '123, 174, 127'],
  ['--coral', '#EC8F8D'],
  ['--danger', '#8B3A3A'],
  ['--tool-bg', 'rgba(0, 0, 0, 0.03)'],
  ['--tool-text', '#6B6F73'],
  ['--radius-chat-card', '8px'],
  ['--radius-chat-card-inner', '6px'],
];

/** The phone's look, sent with every registration for the computer to build the phone document with. */
export const MOBILE_CARD_VARS_CSS = MOBILE_CARD_VARS.map(([name, value]) => `  ${name}: ${value};`).join('\n');

// ─── Context memory ─────────────────────────────────────────────────────────

/** Contexts kept at most; the oldest go first. */
export const MOBILE_CARD_CONTEXT_LIMIT = 24;
const KEY_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

// In memory for the app run only; insertion order is age (a lookup does not refresh).
const contexts = new Map<string, MobileCardContext>();

function randomKeySuffix(): string {
  let suffix = '';
  for (let i = 0; i < 6; i += 1) suffix += KEY_ALPHABET[Math.floor(Math.random() * KEY_ALPHABET.length)];
  return suffix;
}

/** Stores a context for the card screen and gives the key to pass as its `cardKey`. */
export function rememberMobileCard(context: MobileCardContext): string {
  const key = `${context.card.cardId}:${Date.now()}:${randomKeySuffix()}`;
  contexts.set(key, context);
  while (contexts.size > MOBILE_CARD_CONTEXT_LIMIT) {
    const oldest = contexts.keys().next();
    if (oldest.done) break;
    contexts.delete(oldest.value);
  }
  return key;
}

export function mobileCardContext(key: string): MobileCardContext | null {
  return contexts.get(key) ?? null;
}

// ─── Reading answers ────────────────────────────────────────────────────────

const LOCALE = 'zh-CN';
const CHAT_CARD_ENTITY_PREFIX = 'chat-card:';

const firstFilled = (...values: unknown[]): string => values.find(isFilledText) ?? '';

/** The entity the computer keeps the card's permissions under. */
export function cardEntityIdOf(context: MobileCardContext): string {
  return isFilledText(context.cardEntityId) ? context.cardEntityId : CHAT_CARD_ENTITY_PREFIX + context.card.cardId;
}

interface ReadResponse {
  ok: boolean;
  status: number;
  body: unknown;
}

function readResponse(answer: unknown): ReadResponse {
  const response = asRecord(answer);
  return {
    ok: response.ok === true,
    status: typeof response.status === 'number' ? response.status : 0,
    body: response.body,
  };
}

/** The line for a failed answer: "prefix：text" from the body, else "prefix（HTTP status）". */
export function cardFailureLine(prefix: string, response: { status: number; body: unknown }): string {
  const body = asRecord(response.body);
  let text = '';
  if (typeof body.error === 'string') text = body.error;
  else if (typeof body.detail === 'string') text = body.detail;
  return text !== '' ? `${prefix}：${text}` : `${prefix}（HTTP ${response.status}）`;
}

const cardPath = (cardId: string) => `/api/cards/${encodeURIComponent(cardId)}`;

// ─── Registration and download ──────────────────────────────────────────────

const REGISTRATION_FAILED = '卡片加载失败';
const CHUNK_FAILED = '无法读取卡片内容';
const CHUNK_NOT_CONTIGUOUS = '卡片内容分片不连续，请重试';
const CHUNK_EMPTY = '卡片内容分片为空，请重试';
const LENGTH_MISMATCH = '卡片内容长度不一致，请重试';
/**
 * The longest card document the phone takes, in UTF-16 code units (16 MB of
 * text in memory). A computer that keeps saying "more to come", or names a
 * larger total, is stopped here rather than filling the page's memory.
 */
export const MAX_CARD_DOCUMENT_CHARS = 8 * 1024 * 1024;
export const CARD_DOCUMENT_TOO_LARGE = '卡片内容超过 8M 字符，已停止加载';
/** Chunk requests in flight at most during a parallel download. */
export const MAX_PARALLEL_CHUNK_READS = 4;

function registrationBody(context: MobileCardContext): JsonRecord {
  const { card } = context;
  const cardEntityId = cardEntityIdOf(context);
  const ref = card.packageRef;
  if (ref) {
    const body: JsonRecord = { fileId: ref.fileId, sessionId: ref.sessionId };
    if (isFilledText(ref.sessionPath)) body.sessionPath = ref.sessionPath;
    return { ...body, cardEntityId, locale: LOCALE, varsCss: MOBILE_CARD_VARS_CSS };
  }
  if (isFilledText(card.cardDocumentId)) {
    return { cardDocumentId: card.cardDocumentId, cardEntityId, locale: LOCALE, varsCss: MOBILE_CARD_VARS_CSS };
  }
  return { code: card.code ?? '', cardEntityId, locale: LOCALE, varsCss: MOBILE_CARD_VARS_CSS, title: card.title };
}

function readToolBindings(value: unknown): Map<string, JsonRecord> {
  const bindings = new Map<string, JsonRecord>();
  for (const [bindingId, binding] of Object.entries(asRecord(value))) {
    if (isRecord(binding) && Object.keys(binding).length > 0) bindings.set(bindingId, binding);
  }
  return bindings;
}

/** Registers the card with its computer and downloads the document built for phones. */
export async function registerAndLoadMobileCard(
  link: BridgeLink,
  context: MobileCardContext,
): Promise<LoadedMobileCard> {
  const { cardId } = context.card;
  const response = readResponse(await link.invoke(`PUT ${cardPath(cardId)}`, { body: registrationBody(context) }));
  if (!response.ok) throw new Error(cardFailureLine(REGISTRATION_FAILED, response));
  const html = await loadMobileCardDocument(link, cardId);
  const body = asRecord(response.body);
  let initialState: unknown;
  if (hasOwn(body, 'initialState')) initialState = body.initialState;
  else if (context.card.initialState !== undefined) initialState = context.card.initialState;
  else initialState = {};
  return { ...context, html, initialState, toolBindings: readToolBindings(body.toolBindings) };
}

async function readChunk(link: BridgeLink, cardId: string, offset: number): Promise<MobileDocumentChunk> {
  const answer = await link.invoke(`GET ${cardPath(cardId)}/mobile-document-chunk`, { query: { offset } });
  const response = readResponse(answer);
  if (!response.ok) throw new Error(cardFailureLine(CHUNK_FAILED, response));
  const body = asRecord(response.body);
  const data = typeof body.data === 'string' ? body.data : '';
  const length = typeof body.length === 'number' ? body.length : data.length;
  const echoedOffset = typeof body.offset === 'number' ? body.offset : offset;
  if (echoedOffset !== offset || length !== data.length) throw new Error(CHUNK_NOT_CONTIGUOUS);
  if (!(length > 0)) throw new Error(CHUNK_EMPTY);
  return {
    data,
    length,
    eof: body.eof === true,
    totalChars: typeof body.totalChars === 'number' ? body.totalChars : null,
  };
}

/**
 * Downloads a registered card's document. Offsets and lengths count UTF-16
 * code units. With a total larger than the first chunk, the rest is read in
 * parallel at multiples of the first chunk's length (the computer cuts every
 * chunk but the last at that length); without one, chunk after chunk until
 * the end mark.
 */
export async function loadMobileCardDocument(link: BridgeLink, cardId: string): Promise<string> {
  const first = await readChunk(link, cardId, 0);
  if (first.length > MAX_CARD_DOCUMENT_CHARS) throw new Error(CARD_DOCUMENT_TOO_LARGE);
  if (first.eof) return first.data;

  const total = first.totalChars;
  if (total === null || !(total > first.length)) {
    const parts = [first.data];
    let offset = first.length;
    for (;;) {
      const chunk = await readChunk(link, cardId, offset);
      offset += chunk.length;
      if (offset > MAX_CARD_DOCUMENT_CHARS) throw new Error(CARD_DOCUMENT_TOO_LARGE);
      parts.push(chunk.data);
      if (chunk.eof) return parts.join('');
    }
  }
  if (total > MAX_CARD_DOCUMENT_CHARS) throw new Error(CARD_DOCUMENT_TOO_LARGE);

  // Offsets are handed out one by one rather than listed, so an absurd total
  // from the computer costs requests that fail, never memory.
  const step = first.length;
  const slots: string[] = [];
  let nextIndex = 0;
  const takeIndex = (): number | null => {
    if (step * (nextIndex + 1) >= total) return null;
    nextIndex += 1;
    return nextIndex - 1;
  };
  const readerCount = Math.min(MAX_PARALLEL_CHUNK_READS, Math.ceil(total / step) - 1);
  // Chunks longer than the cut still count against the cap as they arrive.
  let received = first.length;
  const reader = async () => {
    for (let index = takeIndex(); index !== null; index = takeIndex()) {
      const { data } = await readChunk(link, cardId, step * (index + 1));
      received += data.length;
      if (received > MAX_CARD_DOCUMENT_CHARS) throw new Error(CARD_DOCUMENT_TOO_LARGE);
      slots[index] = data;
    }
  };
  // The first failure fails the download at once; the other readers run on and their reads are dropped.
  await new Promise<void>((resolve, reject) => {
    let running = readerCount;
    for (let i = 0; i < readerCount; i += 1) {
      reader().then(() => {
        running -= 1;
        if (running === 0) resolve();
      }, reject);
    }
  });
  const document = first.data + slots.join('');
  if (document.length !== total) throw new Error(LENGTH_MISMATCH);
  return document;
}

// ─── Tool calls ─────────────────────────────────────────────────────────────

export const CARD_HOST_TOOL_BINDING_ID_REQUIRED = 'CARD_HOST_TOOL_BINDING_ID_REQUIRED';
export const CARD_HOST_GATEWAY_UNAVAILABLE = 'CARD_HOST_GATEWAY_UNAVAILABLE';
const BINDING_ID_REQUIRED_TEXT = '卡片缺少工具绑定标识';
const TOOL_CALL_FAILED = '卡片操作失败';

/** The binding registered under an id, or null (an own entry only: ids come from the page). */
export function cardToolBinding(card: LoadedMobileCard, bindingId: string): JsonRecord | null {
  return card.toolBindings.get(bindingId) ?? null;
}

function toolInvocation(card: LoadedMobileCard, payload: JsonRecord, bindingId: string): JsonRecord {
  const ref = card.card.packageRef;
  const executionSessionId = firstFilled(ref?.sessionId, card.card.sessionId, card.sessionId);
  const invocation: JsonRecord = {
    cardInstanceId: card.card.cardId,
    cardId: card.card.cardId,
    cardEntityId: cardEntityIdOf(card),
    cardTitle: card.card.title,
    executionSessionId,
    confirmationSessionId: executionSessionId,
    sessionPath: firstFilled(ref?.sessionPath, card.sessionPath),
    bindingId,
  };
  const binding = cardToolBinding(card, bindingId);
  if (binding) invocation.binding = binding;
  invocation.input = hasOwn(payload, 'input') ? payload.input : null;
  if (isFilledText(card.card.recipeName)) invocation.recipeName = card.card.recipeName;
  if (isFilledText(card.card.recipeChecksum)) invocation.recipeChecksum = card.card.recipeChecksum;
  if (isFilledText(card.card.toolDeclarationHash)) invocation.toolDeclarationHash = card.card.toolDeclarationHash;
  return invocation;
}

/** Calls one of the card's tool bindings on the computer; the computer's own reply passes on as it came. */
export async function invokeMobileCardTool(
  link: BridgeLink,
  card: LoadedMobileCard,
  requestPayload: unknown,
): Promise<CardHostReply> {
  const payload = asRecord(requestPayload);
  const bindingId = typeof payload.bindingId === 'string' ? payload.bindingId.trim() : '';
  if (bindingId === '') {
    return { ok: false, code: CARD_HOST_TOOL_BINDING_ID_REQUIRED, error: BINDING_ID_REQUIRED_TEXT };
  }
  const answer = await link.invoke('POST /api/card-host/tools/invoke', {
    body: toolInvocation(card, payload, bindingId),
  });
  const response = readResponse(answer);
  const body = asRecord(response.body);
  if (typeof body.ok === 'boolean') return body as CardHostReply;
  return { ok: false, code: CARD_HOST_GATEWAY_UNAVAILABLE, error: cardFailureLine(TOOL_CALL_FAILED, response) };
}

// ─── Card page document and messages ────────────────────────────────────────

export type CardSizing = 'content' | 'viewport';

/** A request of the card page. */
export interface CardHostRequest {
  readonly capability: string;
  readonly payload: unknown;
}

/**
 * What the page sends: a request (answered under its id), its content height
 * in points, or (from the web's holder document) word that the card's frame
 * loaded another document.
 */
export type CardPageMessage =
  | { readonly kind: 'request'; readonly id: string | number; readonly request: CardHostRequest }
  | { readonly kind: 'height'; readonly height: number }
  | { readonly kind: 'navigated' };

/**
 * Nothing leaves the card: no requests, frames, forms, fonts or media from
 * outside; inline script and style and inline images only.
 */
export const CARD_CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; connect-src 'none'; form-action 'none'; base-uri 'none'";

const REQUEST_TYPE = 'card-host-request';
const HEIGHT_TYPE = 'card-height';
const NAVIGATED_TYPE = 'card-navigated';
export const CARD_REPLY_TYPE = 'card-host-reply';
/** Name of the page function the phone's web view calls with each reply (as JSON text). */
export const CARD_PAGE_RECEIVE = '__cardHostReceive';

/**
 * The page side of the host bridge, run before the card's own script. The
 * card calls `window.cardHost.request(capability, payload)`, which resolves
 * with the host's reply ({ok, result} or {ok: false, code, error}). Content
 * height reports go out on load and whenever the body's size changes.
 */
function bridgeScript(sizing: CardSizing): string {
  return `(function () {
  'use strict';
  var native = window.ReactNativeWebView;
  var host = window.parent !== window ? window.parent : null;
  var pending = {};
  var nextId = 1;
  function send(message) {
    var text = JSON.stringify(message);
    if (native) native.postMessage(text);
    else if (host) host.postMessage(text, '*');
  }
  function receive(text) {
    var message;
    try { message = JSON.parse(text); } catch (e) { return; }
    if (!message || message.type !== '${CARD_REPLY_TYPE}' || !Object.prototype.hasOwnProperty.call(pending, message.id)) return;
    var resolve = pending[message.id];
    delete pending[message.id];
    resolve(message.reply);
  }
  Object.defineProperty(window, '${CARD_PAGE_RECEIVE}', { value: receive });
  if (!native) {
    window.addEventListener('message', function (event) {
      if (event.source === host && typeof event.data === 'string') receive(event.data);
    });
  }
  function request(capability, payload) {
    var id = nextId++;
    return new Promise(function (resolve) {
      pending[id] = resolve;
      send({ type: '${REQUEST_TYPE}', id: id, capability: String(capability), payload: payload === undefined ? null : payload });
    });
  }
  Object.defineProperty(window, 'cardHost', { value: Object.freeze({ request: request, sizing: '${sizing}' }) });
  var reported = 0;
  function measure() {
    var body = document.body;
    if (!body) return;
    var style = window.getComputedStyle(body);
    var box = Math.max(body.getBoundingClientRect().height, body.scrollHeight);
    var height = Math.ceil(box + (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0));
    if (height > 0 && isFinite(height) && height !== reported) {
      reported = height;
      send({ type: '${HEIGHT_TYPE}', height: height });
    }
  }
  function watch() {
    measure();
    if (typeof ResizeObserver === 'function' && document.body) new ResizeObserver(measure).observe(document.body);
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
  window.addEventListener('load', measure);
  window.addEventListener('resize', measure);
})();`;
}

/**
 * Run in the card's document before any of the card's own code. A content
 * security policy cannot stop WebRTC, which reaches any address (its
 * signalling carries data in the ICE user name), so the page loses every
 * WebRTC interface for good: each is replaced by a fixed, undeletable
 * undefined. A frame inside the card would be a fresh window with all of
 * them back (a srcdoc child runs its own inline script under the card's
 * policy), so the card gets no frames: every frame element is taken out as
 * soon as it enters the document or a shadow root, before a document can
 * load into it, and frame elements hand out no window. Declarative shadow
 * roots are kept out of the markup (see `buildCardPageDocument`), and the
 * script-side parsers that would make them are gone. The browser's ad and
 * topics interfaces, which fetch on the page's behalf outside its policy,
 * go as well.
 */
export const CARD_LOCKDOWN_SCRIPT = `(function () {
  'use strict';
  var win = window;
  var define = Object.defineProperty;
  function lockAway(target, name) {
    if (!target) return;
    try { delete target[name]; } catch (e) {}
    try { define(target, name, { value: undefined, writable: false, configurable: false, enumerable: false }); } catch (e) {}
  }
  var names = Object.getOwnPropertyNames(win);
  for (var i = 0; i < names.length; i += 1) {
    if (/^(webkit|moz)?RTC/.test(names[i])) lockAway(win, names[i]);
  }
  ['RTCPeerConnection', 'webkitRTCPeerConnection', 'mozRTCPeerConnection', 'RTCDataChannel', 'RTCIceCandidate',
    'RTCSessionDescription', 'RTCRtpSender', 'RTCRtpReceiver', 'RTCRtpTransceiver', 'RTCIceTransport',
    'RTCDtlsTransport', 'RTCSctpTransport', 'RTCCertificate', 'RTCDTMFSender'].forEach(function (name) {
    lockAway(win, name);
  });
  // Requests made on the page's behalf by the browser's ad and topics interfaces fall outside its policy too.
  var navigatorProto = typeof Navigator === 'function' ? Navigator.prototype : null;
  ['joinAdInterestGroup', 'leaveAdInterestGroup', 'clearOriginJoinedAdInterestGroups', 'updateAdInterestGroups',
    'runAdAuction', 'createAuctionNonce', 'getInterestGroupAdAuctionData'].forEach(function (name) {
    lockAway(navigatorProto, name);
  });
  lockAway(win, 'sharedStorage');
  if (typeof Document === 'function') lockAway(Document.prototype, 'browsingTopics');
  if (typeof Element !== 'function' || typeof MutationObserver !== 'function') return;
  // From here on the card may have changed any prototype by the time these run,
  // so they call only the functions and getters taken here.
  var apply = Reflect.apply;
  function getter(proto, name) {
    var descriptor = Object.getOwnPropertyDescriptor(proto, name);
    return descriptor && descriptor.get;
  }
  var FRAMES = 'iframe,frame,object,embed,fencedframe,portal';
  var elementProto = Element.prototype;
  var matches = elementProto.matches;
  var remove = elementProto.remove;
  var nodeTypeOf = getter(Node.prototype, 'nodeType');
  var addedNodesOf = getter(MutationRecord.prototype, 'addedNodes');
  var listLength = getter(NodeList.prototype, 'length');
  var listItem = NodeList.prototype.item;
  var queries = Object.create(null);
  queries[1] = elementProto.querySelectorAll;
  queries[9] = Document.prototype.querySelectorAll;
  queries[11] = DocumentFragment.prototype.querySelectorAll;
  function dropFrames(node) {
    var type = apply(nodeTypeOf, node, []);
    var query = queries[type];
    if (!query) return;
    if (type === 1 && apply(matches, node, [FRAMES])) {
      apply(remove, node, []);
      return;
    }
    var found = apply(query, node, [FRAMES]);
    for (var i = 0, count = apply(listLength, found, []); i < count; i += 1) apply(remove, apply(listItem, found, [i]), []);
  }
  var observer = new MutationObserver(function (records) {
    for (var i = 0; i < records.length; i += 1) {
      var added = apply(addedNodesOf, records[i], []);
      for (var j = 0, count = apply(listLength, added, []); j < count; j += 1) dropFrames(apply(listItem, added, [j]));
    }
  });
  var observe = MutationObserver.prototype.observe;
  var watched = Object.create(null);
  watched.childList = true;
  watched.subtree = true;
  apply(observe, observer, [document, watched]);
  var attachShadow = elementProto.attachShadow;
  if (typeof attachShadow === 'function') {
    define(elementProto, 'attachShadow', {
      value: function (init) {
        var root = apply(attachShadow, this, [init]);
        apply(observe, observer, [root, watched]);
        return root;
      },
      writable: false,
      configurable: false,
    });
  }
  // Written markup would make declarative shadow roots again: such text is not written.
  var lower = String.prototype.toLowerCase;
  var indexOf = String.prototype.indexOf;
  var docProto = Document.prototype;
  ['write', 'writeln'].forEach(function (name) {
    var original = docProto[name];
    if (typeof original !== 'function') return;
    define(docProto, name, {
      value: function () {
        var texts = [];
        for (var i = 0; i < arguments.length; i += 1) {
          var text = '' + arguments[i];
          if (apply(indexOf, apply(lower, text, []), ['shadowroot']) !== -1) return undefined;
          define(texts, i, { value: text, writable: true, enumerable: true, configurable: true });
        }
        return apply(original, this, texts);
      },
      writable: false,
      configurable: false,
    });
  });
  lockAway(elementProto, 'setHTMLUnsafe');
  if (typeof ShadowRoot === 'function') lockAway(ShadowRoot.prototype, 'setHTMLUnsafe');
  lockAway(Document, 'parseHTMLUnsafe');
  ['HTMLIFrameElement', 'HTMLFrameElement', 'HTMLObjectElement', 'HTMLEmbedElement'].forEach(function (name) {
    var proto = typeof win[name] === 'function' ? win[name].prototype : null;
    if (!proto) return;
    ['contentWindow', 'contentDocument'].forEach(function (field) {
      try { define(proto, field, { get: function () { return null; }, configurable: false }); } catch (e) {}
    });
    lockAway(proto, 'getSVGDocument');
  });
})();`;

// In "viewport" sizing the web view does not scroll itself: a body taller than the box
// scrolls inside it (and still reports its content height, not the box's).
const VIEWPORT_STYLE =
  'html{height:100%;overflow:hidden}body{max-height:100%;overflow:auto;box-sizing:border-box;margin-top:0;margin-bottom:0}';

const LEADING_DOCTYPE = /^\uFEFF?\s*(?:<!--[\s\S]*?-->\s*)*<!doctype[^>]*>/i;
// A template with this attribute becomes a shadow root while the markup is
// parsed, out of reach of the page's watch for frames; renamed, it stays an
// inert template.
const DECLARATIVE_SHADOW_ROOT = /shadowroot(mode)?(?=\s*=)/gi;

/**
 * The document the card page shows: the policy, a viewport meta and the host
 * bridge go first of all, before anything of the card's, so no script of the
 * card ever runs without them. (The parser then folds the card's own <html>
 * and <head> into the ones these open.)
 */
export function buildCardPageDocument(cardHtml: string, requestedSizing: CardSizing): string {
  const html = (typeof cardHtml === 'string' ? cardHtml : '').replace(DECLARATIVE_SHADOW_ROOT, 'data-inert-$&');
  const sizing: CardSizing = requestedSizing === 'viewport' ? 'viewport' : 'content';
  const head =
    `<meta http-equiv="Content-Security-Policy" content="${CARD_CONTENT_SECURITY_POLICY}">` +
    '<meta http-equiv="x-dns-prefetch-control" content="off">' +
    '<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    (sizing === 'viewport' ? `<style>${VIEWPORT_STYLE}</style>` : '') +
    `<script>${bridgeScript(sizing)}</script>` +
    `<script>${CARD_LOCKDOWN_SCRIPT}</script>`;
  const doctype = LEADING_DOCTYPE.exec(html);
  if (!doctype) return `<!DOCTYPE html>${head}${html}`;
  return doctype[0] + head + html.slice(doctype[0].length);
}

// ─── The web's frame around the card ────────────────────────────────────────

/**
 * A sandboxed frame may still navigate itself, carrying data off in the
 * address; only the policy of the document that holds the frame can stop
 * that. On the web the card therefore sits in a frame of its own inside a
 * small holder document whose policy allows no frame navigation (its own
 * srcdoc child still loads), and which passes text messages between the
 * card and the app, each way only from the one window to the other. The
 * card inherits the holder's policy as well as its own.
 */
export const CARD_HOLDER_POLICY = `${CARD_CONTENT_SECURITY_POLICY}; frame-src 'none'; child-src 'none'`;

const HOLDER_RELAY = `(function () {
  'use strict';
  var card = document.getElementById('card');
  var host = window.parent;
  // The card's frame loads its document once; any later load is the card gone elsewhere.
  var loads = 0;
  card.addEventListener('load', function () {
    loads += 1;
    if (loads > 1) host.postMessage('{"type":"${NAVIGATED_TYPE}"}', '*');
  });
  window.addEventListener('message', function (event) {
    if (typeof event.data !== 'string' || !card.contentWindow) return;
    if (event.source === card.contentWindow) host.postMessage(event.data, '*');
    else if (event.source === host) card.contentWindow.postMessage(event.data, '*');
  });
})();`;

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The address the card's documents resolve links against. A srcdoc document
 * otherwise takes its parent's base, the app's own address (route, session,
 * title): the card would read it in `document.baseURI`, and its "#part"
 * links would point at the app and take the card's frame away. Against the
 * document's own address, "#part" stays in the card and scrolls there.
 */
export const CARD_BASE_ADDRESS = 'about:srcdoc';

/** The holder document of the web's card frame, with the card document (already built) inside. */
export function buildCardHolderDocument(cardDocument: string): string {
  return (
    // The base goes before the policy (which allows the card none of its own).
    `<!DOCTYPE html><html><head><base href="${CARD_BASE_ADDRESS}">` +
    `<meta http-equiv="Content-Security-Policy" content="${CARD_HOLDER_POLICY}">` +
    '<style>html,body{margin:0;height:100%;overflow:hidden}iframe{border:0;display:block;width:100%;height:100%}</style>' +
    '</head><body>' +
    `<iframe id="card" sandbox="allow-scripts" scrolling="no" title="card" srcdoc="${escapeAttribute(cardDocument)}"></iframe>` +
    `<script>${HOLDER_RELAY}</script>` +
    '</body></html>'
  );
}

/** A page message from its raw text; anything malformed gives null. */
export function parseCardPageMessage(data: unknown): CardPageMessage | null {
  if (typeof data !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(message)) return null;
  if (message.type === NAVIGATED_TYPE) return { kind: 'navigated' };
  if (message.type === HEIGHT_TYPE) {
    const { height } = message;
    return typeof height === 'number' && Number.isFinite(height) && height > 0 ? { kind: 'height', height } : null;
  }
  if (message.type !== REQUEST_TYPE) return null;
  const { id } = message;
  const validId =
    (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '' && id.length <= 64);
  if (!validId) return null;
  return {
    kind: 'request',
    id,
    request: {
      capability: typeof message.capability === 'string' ? message.capability : '',
      payload: message.payload ?? null,
    },
  };
}

/** The reply message for a request id, as the text the page's bridge reads. */
export function cardReplyMessage(id: string | number, reply: CardHostReply): string {
  return JSON.stringify({ type: CARD_REPLY_TYPE, id, reply });
}

/**
 * The script a phone's web view runs to hand the page a reply: the message
 * goes in as a string literal that the page parses, so nothing of it is code.
 */
export function cardReplyScript(id: string | number, reply: CardHostReply): string {
  return `window.${CARD_PAGE_RECEIVE}(${JSON.stringify(cardReplyMessage(id, reply))});true;`;
}

export const CARD_HOST_REQUEST_FAILED = 'CARD_HOST_REQUEST_FAILED';

/** What the page gets when the host's handling threw (a link failure during a tool call). */
export function failedRequestReply(error: unknown): CardHostReply {
  const text = error instanceof Error ? describeBridgeError(error) : '';
  return { ok: false, code: CARD_HOST_REQUEST_FAILED, error: text !== '' ? text : '卡片请求失败' };
}
