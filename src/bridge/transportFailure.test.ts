/*
 * Pins the Chinese message, the hint, the retry flag and the HTTP status that each way of losing a
 * relay connection yields. Expected texts are written out here and not imported, so a changed
 * wording in the module fails a test. The groups follow the order of precedence: status parsing
 * and the HTTP answer, then the relay's reason, then the close code. Rows in which two sources
 * disagree show which one wins. The last groups cover the joined text, the raw facts and the
 * ticket failure, which bypasses that precedence.
 */
import {
  describeSocketClose,
  describeTicketFailure,
  describeTransportFailure,
  formatTransportFailure,
  parseHandshakeStatus,
  rawCloseFacts,
  type TransportFailureDescription,
  type TransportFailureInput,
} from './transportFailure';

/**
 * Reason and error text default to null, so `close(1006)` is a close that reports nothing but its
 * code.
 */
const close = (
  code: number | null,
  reason: string | null = null,
  errorMessage: string | null = null,
): TransportFailureInput => ({
  code,
  reason,
  errorMessage,
});

/**
 * These hints are literal copies of the module's texts; a change of wording has to be made in both
 * places.
 */
const REDIRECT_HINT = '多半是地址少了或多了结尾的斜杠。用 curl 试一下同一个地址，看 Location 指向哪。';
const PROXY_RULE_HINT = '多半是反向代理或防火墙的规则拦下了升级请求。';
const RELAY_DOWN_HINT = '反向代理连不上中继进程，检查中继是否在运行。';
const NOT_A_RELAY_HINT = '这个地址后面多半不是中继，检查服务器地址。';

/**
 * The keys drive the test of relay reasons, so a reason added to the module stays untested until
 * it has a row here. `httpStatus` is left out because it is null for every one of them.
 */
const RELAY_ROWS: Record<string, Omit<TransportFailureDescription, 'httpStatus'>> = {
  missing_ticket: {
    message: '连接被中继拒绝：没有带票据。',
    hint: '多半是取票失败后仍然发起了连接，看应用日志里「取票失败」那一行。',
    retryable: true,
  },
  invalid_ticket: {
    message: '连接被中继拒绝：票据无效或已过期。',
    hint: '正在重新取票，通常会自动恢复。反复出现则检查两端时钟是否偏差过大。',
    retryable: true,
  },
  device_revoked: {
    message: '这台设备已在电脑上被清除。',
    hint: '退出登录后重新登录，这台手机会重新接入。',
    retryable: false,
  },
  superseded: { message: '同一账号的这台设备在别处连上了，这条连接被顶替。', hint: null, retryable: false },
  presence_timeout: {
    message: '长时间没有心跳，中继断开了连接。',
    hint: '通常是网络中断或应用被系统冻结，会自动重连。',
    retryable: true,
  },
  protocol_incompatible: { message: '两端协议版本不兼容。', hint: '升级较旧的一端，重连不会解决。', retryable: false },
  try_again_later: { message: '中继繁忙，暂时拒绝了新连接。', hint: '稍后会自动重试。', retryable: true },
};

const relayRow = (reason: keyof typeof RELAY_ROWS): TransportFailureDescription => ({
  ...RELAY_ROWS[reason],
  httpStatus: null,
});

/**
 * Expected for code 1006 and equally for a close that carries no code at all.
 */
const DROPPED: TransportFailureDescription = {
  message: '连接断开，没有收到关闭原因。',
  hint: '通常是网络中断，会自动重连。持续出现则检查中继地址能否连通。',
  retryable: true,
  httpStatus: null,
};
/**
 * A normal close is still marked retryable: the flag does not mean that something went wrong.
 */
const NORMAL: TransportFailureDescription = {
  message: '连接已正常关闭。',
  hint: null,
  retryable: true,
  httpStatus: null,
};
/**
 * Refusals with code 4001 differ in their message alone; the hint and the flag stay fixed.
 */
const refused = (message: string): TransportFailureDescription => ({
  message,
  hint: '看中继日志里同一时刻的 handshake 行。',
  retryable: false,
  httpStatus: null,
});
const otherCode = (message: string): TransportFailureDescription => ({
  message,
  hint: null,
  retryable: true,
  httpStatus: null,
});

describe('parseHandshakeStatus', () => {
  // A number counts if it stands alone and lies between 100 and 599, and if the text also has
  // "http", "status" or "response" as a whole word. So 6001 and 1503 are passed over for the next
  // number, "HTTPStatus" and "https" are not the word, and 101 is skipped because it is the answer
  // a working upgrade gives.
  test.each<[string | null | undefined, number | null]>([
    ["Expected HTTP 101 response but received '502 Bad Gateway'", 502],
    ['Expected HTTP 101 response but was 403', 403],
    ['Unexpected server response: 404', 404],
    ['HTTP/1.1 200 OK', 200],
    ['bad STATUS: 301', 301],
    ['Http error 500', 500],
    ['status 101 then 101 then 302', 302],
    ['response code 6001 then 503', 503],
    ['response 1503 then 404', 404],
    ['HTTP 101 Switching Protocols', null],
    ['status 600', null],
    ['status 099', null],
    ['status abc404', null],
    ['error 502 on connect', null],
    ['https://relay.example.com:443/relay unreachable', null],
    ['HTTPStatus 502', null],
    ['responses 502', null],
    ['Connection refused', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%p gives %p', (text, status) => {
    expect(parseHandshakeStatus(text)).toBe(status);
  });

  test('gives the same answer when asked twice', () => {
    const text = 'Unexpected server response: 404';
    // The module searches with shared regular expressions, one of them global. Asking twice shows
    // that no search position is carried from one call to the next.
    expect(parseHandshakeStatus(text)).toBe(404);
    expect(parseHandshakeStatus(text)).toBe(404);
  });
});

describe('describeTransportFailure: an HTTP answer to the upgrade', () => {
  // 303 belongs with the unexpected answers: only 301, 302, 307 and 308 get the redirect text.
  // Likewise 500 is not retryable, while 502 to 504 are.
  test.each<[number, TransportFailureDescription]>([
    ...[301, 302, 307, 308].map((status): [number, TransportFailureDescription] => [
      status,
      {
        message: `中继地址返回了 HTTP ${status}（重定向），而 WebSocket 不跟随重定向。`,
        hint: REDIRECT_HINT,
        retryable: false,
        httpStatus: status,
      },
    ]),
    [
      404,
      {
        message: '中继地址返回了 HTTP 404：这个路径上没有中继。',
        hint: '检查服务器地址里的路径部分（例如 /relay）是否与反向代理配置一致。',
        retryable: false,
        httpStatus: 404,
      },
    ],
    ...[401, 403].map((status): [number, TransportFailureDescription] => [
      status,
      {
        message: `中继地址返回了 HTTP ${status}：连接在到达中继之前就被拒绝了。`,
        hint: PROXY_RULE_HINT,
        retryable: false,
        httpStatus: status,
      },
    ]),
    ...[502, 503, 504].map((status): [number, TransportFailureDescription] => [
      status,
      { message: `中继暂时不可用（HTTP ${status}）。`, hint: RELAY_DOWN_HINT, retryable: true, httpStatus: status },
    ]),
    ...[200, 400, 405, 500, 303].map((status): [number, TransportFailureDescription] => [
      status,
      {
        message: `中继地址返回了 HTTP ${status}，而不是预期的 101（协议升级）。`,
        hint: NOT_A_RELAY_HINT,
        retryable: false,
        httpStatus: status,
      },
    ]),
  ])('status %p', (status, expected) => {
    // The text names 101 before the real status, and code 1006 alone would read as a dropped
    // connection, so the row is reached only if the parser gets past the 101.
    expect(describeTransportFailure(close(1006, null, `Expected HTTP 101 response but was ${status}`))).toEqual(
      expected,
    );
  });

  test('goes before the relay reason and the close code', () => {
    // All three sources disagree here: status 502, reason `invalid_ticket` and code 4001. The
    // status wins.
    expect(describeTransportFailure(close(4001, 'invalid_ticket', 'HTTP/1.1 502 Bad Gateway'))).toEqual({
      message: '中继暂时不可用（HTTP 502）。',
      hint: RELAY_DOWN_HINT,
      retryable: true,
      httpStatus: 502,
    });
  });

  test('an error text without a status falls through to the reason and code', () => {
    // "error 502 on connect" has a number but none of the expected words, so it yields no status
    // and code 1006 decides.
    expect(describeTransportFailure(close(1006, null, 'error 502 on connect'))).toEqual(DROPPED);
    // Here the word is present but each number is 101, so again there is no status and the reason
    // decides ahead of code 1000.
    expect(describeTransportFailure(close(1000, 'superseded', 'Expected HTTP 101, got 101'))).toEqual(
      relayRow('superseded'),
    );
  });
});

describe('describeTransportFailure: a reason given by the relay', () => {
  test.each(Object.keys(RELAY_ROWS))('%s', (reason) => {
    // 1000 would otherwise read as a normal close: the reason must win.
    expect(describeTransportFailure(close(1000, reason))).toEqual(relayRow(reason));
  });

  // Each code has a row of its own that would give another answer. For instance, 4002 alone means
  // incompatible protocols, yet `try_again_later` is what must be reported.
  test.each<[string, number | null]>([
    ['  invalid_ticket \n', 4001],
    ['\tdevice_revoked', 1006],
    ['superseded  ', null],
    ['try_again_later', 4002],
  ])('%j with code %p: the trimmed reason goes before the code', (reason, code) => {
    expect(describeTransportFailure(close(code, reason))).toEqual(relayRow(reason.trim()));
  });

  // Reasons match exactly, case included. Names such as `constructor` exist on every plain object,
  // so a lookup that saw inherited properties would wrongly find a row. The unmatched text is
  // quoted for 4001 and 4100 but dropped for 1006 and 1000, whose messages are fixed.
  test.each<[string, number, TransportFailureDescription]>([
    ['INVALID_TICKET', 4001, refused('连接被中继拒绝（INVALID_TICKET）。')],
    ['ticket', 4001, refused('连接被中继拒绝（ticket）。')],
    ['constructor', 4001, refused('连接被中继拒绝（constructor）。')],
    ['toString', 4001, refused('连接被中继拒绝（toString）。')],
    ['__proto__', 4100, otherCode('连接断开（code 4100 __proto__）。')],
    ['hasOwnProperty', 1006, DROPPED],
    ['valueOf', 1000, NORMAL],
  ])('%p is not a relay reason and goes on to code %p', (reason, code, expected) => {
    expect(describeTransportFailure(close(code, reason))).toEqual(expected);
  });
});

describe('describeTransportFailure: by close code', () => {
  // A blank reason is trimmed to nothing and must read like a missing one, without empty brackets.
  // Code 0 is a real number and must not be mistaken for a missing code.
  test.each<[string, TransportFailureInput, TransportFailureDescription]>([
    ['4002 without a reason', close(4002, ''), relayRow('protocol_incompatible')],
    ['4002 with another reason', close(4002, 'version mismatch'), relayRow('protocol_incompatible')],
    ['1013 without a reason', close(1013), relayRow('try_again_later')],
    ['1013 with another reason', close(1013, 'busy'), relayRow('try_again_later')],
    ['4001 without a reason', close(4001), refused('连接被中继拒绝，未说明原因。')],
    ['4001 with a blank reason', close(4001, '   '), refused('连接被中继拒绝，未说明原因。')],
    ['4001 with its own reason, trimmed', close(4001, ' bad signature '), refused('连接被中继拒绝（bad signature）。')],
    ['1006', close(1006), DROPPED],
    ['1006 with an error text that names no status', close(1006, null, 'socket hang up'), DROPPED],
    ['no code', close(null), DROPPED],
    ['an undefined code', { code: undefined, reason: undefined, errorMessage: undefined }, DROPPED],
    ['1000', close(1000), NORMAL],
    ['1001', close(1001, 'going away'), NORMAL],
    ['another code without a reason', close(4100), otherCode('连接断开（code 4100）。')],
    ['another code with a blank reason', close(1011, '  '), otherCode('连接断开（code 1011）。')],
    [
      'another code with a reason, trimmed',
      close(1011, ' internal error '),
      otherCode('连接断开（code 1011 internal error）。'),
    ],
    ['code 0', close(0), otherCode('连接断开（code 0）。')],
  ])('%s', (_label, input, expected) => {
    expect(describeTransportFailure(input)).toEqual(expected);
  });
});

describe('formatTransportFailure', () => {
  // An empty hint counts as no hint, so the message must not end in a stray space.
  test.each<[Pick<TransportFailureDescription, 'message' | 'hint'>, string]>([
    [{ message: '连接断开（code 4100）。', hint: null }, '连接断开（code 4100）。'],
    [{ message: '连接断开（code 4100）。', hint: '' }, '连接断开（code 4100）。'],
    [
      { message: '中继繁忙，暂时拒绝了新连接。', hint: '稍后会自动重试。' },
      '中继繁忙，暂时拒绝了新连接。 稍后会自动重试。',
    ],
  ])('%p reads %p', (description, text) => {
    expect(formatTransportFailure(description)).toBe(text);
  });

  test('formats a real description', () => {
    expect(formatTransportFailure(describeTransportFailure(close(1001)))).toBe('连接已正常关闭。');
    expect(formatTransportFailure(describeTransportFailure(close(1006)))).toBe(
      '连接断开，没有收到关闭原因。 通常是网络中断，会自动重连。持续出现则检查中继地址能否连通。',
    );
  });
});

describe('rawCloseFacts', () => {
  // Raw facts are not trimmed: the reason ` invalid_ticket ` keeps its blanks, which leaves two
  // spaces before `error=`. An empty reason shows as "-", while an empty error text drops its
  // field altogether.
  test.each<[TransportFailureInput, string]>([
    [close(1006), 'code=1006 reason=-'],
    [close(1006, ''), 'code=1006 reason=-'],
    [close(4001, 'invalid_ticket'), 'code=4001 reason=invalid_ticket'],
    [close(null, null, 'Connection refused'), 'code=- reason=- error=Connection refused'],
    [close(4001, ' invalid_ticket ', 'boom'), 'code=4001 reason= invalid_ticket  error=boom'],
    [close(1006, null, ''), 'code=1006 reason=-'],
    [close(0), 'code=0 reason=-'],
    [{ code: undefined, reason: undefined, errorMessage: undefined }, 'code=- reason=-'],
  ])('%p gives %p', (input, raw) => {
    expect(rawCloseFacts(input)).toBe(raw);
  });
});

describe('describeSocketClose', () => {
  test('is the description with the raw facts', () => {
    // The same reason appears trimmed in `message` and untouched in `raw`.
    expect(describeSocketClose(close(1011, ' internal error ', 'Stream end encountered'))).toEqual({
      message: '连接断开（code 1011 internal error）。',
      hint: null,
      retryable: true,
      httpStatus: null,
      raw: 'code=1011 reason= internal error  error=Stream end encountered',
    });
  });
});

describe('describeTicketFailure', () => {
  test('points at the account service, not the relay', () => {
    // The text names HTTP 503, yet `httpStatus` stays null: a ticket error is not searched for a
    // status, since that field speaks of the relay's answer.
    expect(describeTicketFailure('HTTP 503 from /api/relay-ticket')).toEqual({
      message: '取票失败：HTTP 503 from /api/relay-ticket',
      hint: '这一步走的是账号服务，不是中继。检查账号服务地址是否可达。',
      retryable: true,
      httpStatus: null,
      raw: 'HTTP 503 from /api/relay-ticket',
    });
  });
});
