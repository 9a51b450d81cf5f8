/**
 * Turns what a closed relay socket reports (close code, close reason, the
 * socket error before it) into one Chinese message and one hint. Precedence:
 * an HTTP answer to the upgrade, then a reason the relay gave, then the code.
 */

export const CLOSE_UNAUTHORIZED = 4001;
export const CLOSE_PROTOCOL_INCOMPATIBLE = 4002;
export const CLOSE_OVERLOADED = 1013;
export const CLOSE_ABNORMAL = 1006;

export interface TransportFailureDescription {
  message: string;
  /**
   * Null when there is no advice to give, as for a normal close.
   */
  hint: string | null;
  /**
   * Describes the failure and triggers nothing here; a normal close is retryable as well.
   */
  retryable: boolean;
  /**
   * Set only when the socket's error text named a status other than 101.
   */
  httpStatus: number | null;
}

export interface TransportIssue extends TransportFailureDescription {
  raw: string;
}

export interface TransportFailureInput {
  /**
   * Null and undefined are treated alike in all three fields.
   */
  code: number | null | undefined;
  reason: string | null | undefined;
  errorMessage: string | null | undefined;
}

/**
 * Leaves out `httpStatus` so that the tables cannot set it; `describeTransportFailure` adds it in
 * one place.
 */
type Row = Omit<TransportFailureDescription, 'httpStatus'>;

/**
 * A Map and not a plain object, because the key comes from the network: a reason of "constructor"
 * must not find an inherited property.
 */
const RELAY_REASONS: ReadonlyMap<string, Row> = new Map<string, Row>([
  [
    'missing_ticket',
    {
      message: '连接被中继拒绝：没有带票据。',
      hint: '多半是取票失败后仍然发起了连接，看应用日志里「取票失败」那一行。',
      retryable: true,
    },
  ],
  [
    'invalid_ticket',
    {
      message: '连接被中继拒绝：票据无效或已过期。',
      hint: '正在重新取票，通常会自动恢复。反复出现则检查两端时钟是否偏差过大。',
      retryable: true,
    },
  ],
  [
    'device_revoked',
    {
      message: '这台设备已在电脑上被清除。',
      hint: '退出登录后重新登录，这台手机会重新接入。',
      retryable: false,
    },
  ],
  ['superseded', { message: '同一账号的这台设备在别处连上了，这条连接被顶替。', hint: null, retryable: false }],
  [
    'presence_timeout',
    {
      message: '长时间没有心跳，中继断开了连接。',
      hint: '通常是网络中断或应用被系统冻结，会自动重连。',
      retryable: true,
    },
  ],
  [
    'protocol_incompatible',
    { message: '两端协议版本不兼容。', hint: '升级较旧的一端，重连不会解决。', retryable: false },
  ],
  ['try_again_later', { message: '中继繁忙，暂时拒绝了新连接。', hint: '稍后会自动重试。', retryable: true }],
]);

function relayRow(reason: string): Row {
  const row = RELAY_REASONS.get(reason);
  // Callers pass two fixed keys, so this fires only if one of them is renamed or removed in the
  // map.
  if (!row) throw new Error(`unknown relay reason ${reason}`);
  return row;
}

function httpRow(status: number): Row {
  switch (status) {
    case 301:
    case 302:
    case 307:
    case 308:
      return {
        message: `中继地址返回了 HTTP ${status}（重定向），而 WebSocket 不跟随重定向。`,
        hint: '多半是地址少了或多了结尾的斜杠。用 curl 试一下同一个地址，看 Location 指向哪。',
        retryable: false,
      };
    case 404:
      return {
        message: '中继地址返回了 HTTP 404：这个路径上没有中继。',
        hint: '检查服务器地址里的路径部分（例如 /relay）是否与反向代理配置一致。',
        retryable: false,
      };
    case 401:
    case 403:
      return {
        message: `中继地址返回了 HTTP ${status}：连接在到达中继之前就被拒绝了。`,
        hint: '多半是反向代理或防火墙的规则拦下了升级请求。',
        retryable: false,
      };
    // The only statuses worth a retry; 500 falls to the default row and is not retried.
    case 502:
    case 503:
    case 504:
      return {
        message: `中继暂时不可用（HTTP ${status}）。`,
        hint: '反向代理连不上中继进程，检查中继是否在运行。',
        retryable: true,
      };
    // Also takes 200, where a server answered but did not upgrade, and 303, which is not among the
    // redirects above.
    default:
      return {
        message: `中继地址返回了 HTTP ${status}，而不是预期的 101（协议升级）。`,
        hint: '这个地址后面多半不是中继，检查服务器地址。',
        retryable: false,
      };
  }
}

/**
 * Expects a trimmed reason that has already failed the lookup in `RELAY_REASONS`; an empty one
 * selects the wording without brackets.
 */
function codeRow(code: number | null, reason: string): Row {
  switch (code) {
    // This code and the next borrow the relay's own rows, so the text is the same whether or not
    // the reason arrived.
    case CLOSE_PROTOCOL_INCOMPATIBLE:
      return relayRow('protocol_incompatible');
    case CLOSE_OVERLOADED:
      return relayRow('try_again_later');
    case CLOSE_UNAUTHORIZED:
      return {
        message: reason ? `连接被中继拒绝（${reason}）。` : '连接被中继拒绝，未说明原因。',
        hint: '看中继日志里同一时刻的 handshake 行。',
        retryable: false,
      };
    case CLOSE_ABNORMAL:
    // The caller must turn a missing code into null first; undefined would reach the default and
    // be printed as part of the message.
    case null:
      return {
        message: '连接断开，没有收到关闭原因。',
        hint: '通常是网络中断，会自动重连。持续出现则检查中继地址能否连通。',
        retryable: true,
      };
    case 1000:
    case 1001:
      return { message: '连接已正常关闭。', hint: null, retryable: true };
    default:
      return {
        message: reason ? `连接断开（code ${code} ${reason}）。` : `连接断开（code ${code}）。`,
        hint: null,
        retryable: true,
      };
  }
}

/**
 * Has no `g` flag on purpose: `test` on a global expression remembers its position and could miss
 * on the next call.
 */
const STATUS_WORD = /\b(?:http|status|response)\b/i;
/**
 * `matchAll` throws without the `g` flag. It works on a copy, so sharing this constant between
 * calls is harmless.
 */
const STATUS_NUMBER = /\b[1-5]\d\d\b/g;

/** The HTTP status that a socket error reports for a refused upgrade, or null. */
export function parseHandshakeStatus(errorMessage?: string | null): number | null {
  if (typeof errorMessage !== 'string' || errorMessage === '') return null;
  if (!STATUS_WORD.test(errorMessage)) return null;
  for (const match of errorMessage.matchAll(STATUS_NUMBER)) {
    const status = Number(match[0]);
    // Error texts often quote the expected 101 first: "Expected HTTP 101 response but was 403"
    // gives 403.
    if (status !== 101) return status;
  }
  return null;
}

export function describeTransportFailure(input: TransportFailureInput): TransportFailureDescription {
  const status = parseHandshakeStatus(input.errorMessage);
  if (status !== null) return { ...httpRow(status), httpStatus: status };
  const reason = typeof input.reason === 'string' ? input.reason.trim() : '';
  // An empty reason is not a key of the map, so it falls through to the code.
  const relay = RELAY_REASONS.get(reason);
  if (relay) return { ...relay, httpStatus: null };
  const code = typeof input.code === 'number' ? input.code : null;
  return { ...codeRow(code, reason), httpStatus: null };
}

export function formatTransportFailure(description: Pick<TransportFailureDescription, 'message' | 'hint'>): string {
  // Tests for truth and not for null, so an empty hint adds no trailing space either.
  return description.hint ? `${description.message} ${description.hint}` : description.message;
}

/** The facts of a socket close as received, for the issue's `raw`. */
export function rawCloseFacts(input: TransportFailureInput): string {
  // A type check and not a truth check, so code 0 prints as "0" and not as "-".
  const code = typeof input.code === 'number' ? String(input.code) : '-';
  const reason = typeof input.reason === 'string' && input.reason !== '' ? input.reason : '-';
  const error =
    typeof input.errorMessage === 'string' && input.errorMessage !== '' ? ` error=${input.errorMessage}` : '';
  return `code=${code} reason=${reason}${error}`;
}

/** The issue a closed socket gives: its description with the raw facts. */
export function describeSocketClose(input: TransportFailureInput): TransportIssue {
  // Both calls read the same input, but the description trims the reason while `raw` keeps it as
  // it came.
  return { ...describeTransportFailure(input), raw: rawCloseFacts(input) };
}

export const TICKET_FAILURE_HINT = '这一步走的是账号服务，不是中继。检查账号服务地址是否可达。';

/** The issue of a relay ticket that could not be fetched. */
export function describeTicketFailure(errorText: string): TransportIssue {
  // The text is not searched for a status: `httpStatus` stays null even if it quotes one, and the
  // failure is always retryable.
  return {
    message: `取票失败：${errorText}`,
    hint: TICKET_FAILURE_HINT,
    retryable: true,
    httpStatus: null,
    raw: errorText,
  };
}
