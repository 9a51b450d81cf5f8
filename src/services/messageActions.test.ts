/*
 * Checks the retry and fork requests made from a message: which target a message gives, what is
 * sent, how the fork answer is read and how failures become a code and a line for the user. Each
 * request runs against its own fake link, whose callback supplies the answer or throws, and whose
 * recorded calls show the request. Refused answers, link failures and unusable fork answers must
 * end as a MessageActionError, while other thrown errors pass through untouched.
 */
import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import {
  describeMessageActionError,
  forkNeedsFollowUpTurn,
  forkTurn,
  MessageActionError,
  type MessageNodeTarget,
  messageNodeTarget,
  retryTurn,
} from './messageActions';
import { answer, fakeLink } from '@/testing/fakeLink';

const SESSION = { sessionId: 's-1', sessionPath: '/sessions/s-1.jsonl' };
const USER_TARGET: MessageNodeTarget = { role: 'user', entryId: 'e-7' };

/**
 * Turns the expected rejection into a value that can be inspected. Both handlers go to one `then`
 * on purpose: the throw for an unexpected success is not caught by the second handler, so it fails
 * the test. With a chained `catch` it would be returned as if it were the failure under test.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

// An entry id wins when it is filled. Only an assistant message may fall back to its turn input
// id, and an empty string counts as no id, so a user message with just a turn input id has no
// target.
describe('messageNodeTarget', () => {
  test.each([
    ['a user message with its entry', { role: 'user', sourceEntryId: 'u1' }, { role: 'user', entryId: 'u1' }],
    ['a user message with only a turn input id', { role: 'user', turnInputEntryId: 't1' }, null],
    ['a user message with an empty entry id', { role: 'user', sourceEntryId: '' }, null],
    [
      'an assistant message with both ids',
      { role: 'assistant', sourceEntryId: 'a1', turnInputEntryId: 't1' },
      { role: 'assistant', entryId: 'a1' },
    ],
    [
      'an assistant message with only a turn input id',
      { role: 'assistant', sourceEntryId: '', turnInputEntryId: 't1' },
      { role: 'assistant_turn', turnInputEntryId: 't1' },
    ],
    ['an assistant message with neither', { role: 'assistant' }, null],
    ['another role', { role: 'system', sourceEntryId: 'x1' }, null],
  ])('%s', (_name, item, expected) => {
    // The cast lets rows with a role such as "system" or with missing fields reach the function.
    expect(messageNodeTarget(item as Parameters<typeof messageNodeTarget>[0])).toEqual(expected);
  });

  // `as const` keeps each role a literal type, so the rows are accepted as targets.
  test.each([
    [{ role: 'user', entryId: 'u' }, true],
    [{ role: 'assistant', entryId: 'a' }, false],
    [{ role: 'assistant_turn', turnInputEntryId: 't' }, false],
  ] as const)('a fork at %p needs a follow-up turn: %p', (target, expected) => {
    expect(forkNeedsFollowUpTurn(target)).toBe(expected);
  });
});

describe('wire shapes', () => {
  // An absent text and an empty text are different requests: the first leaves the key out, the
  // second sends "" as the edited prompt.
  it('regenerate sends no text; edit-and-resend sends the edited prompt, also an empty one', async () => {
    const link = fakeLink(() => answer(200, { ok: true }));
    await retryTurn(link, { ...SESSION, target: USER_TARGET });
    await retryTurn(link, { ...SESSION, target: USER_TARGET, text: '改过的问题' });
    await retryTurn(link, { ...SESSION, target: USER_TARGET, text: '' });
    expect(link.calls).toEqual([
      { method: 'POST /api/sessions/turns/retry', params: { body: { ...SESSION, target: USER_TARGET } }, argCount: 2 },
      {
        method: 'POST /api/sessions/turns/retry',
        params: { body: { ...SESSION, target: USER_TARGET, text: '改过的问题' } },
        argCount: 2,
      },
      {
        method: 'POST /api/sessions/turns/retry',
        params: { body: { ...SESSION, target: USER_TARGET, text: '' } },
        argCount: 2,
      },
    ]);
    // `toEqual` treats a key holding undefined as absent, so the comparison above would also
    // accept `text: undefined`. This line checks that the key itself is missing.
    expect(Object.keys((link.calls[0].params as { body: object }).body)).not.toContain('text');
  });

  it('fork sends the target unchanged', async () => {
    const target: MessageNodeTarget = { role: 'assistant_turn', turnInputEntryId: 't-3' };
    // The answer needs both an id and a path, otherwise the fork would reject before the recorded
    // call is compared.
    const link = fakeLink(() => answer(200, { sessionId: 'n', sessionPath: '/n' }));
    await forkTurn(link, { ...SESSION, target });
    expect(link.calls).toEqual([
      { method: 'POST /api/sessions/fork', params: { body: { ...SESSION, target } }, argCount: 2 },
    ]);
  });
});

// The session id comes back trimmed, but paths and agent ids are returned with their padding: "
// /n2 " stays as it is. Blankness is still judged without the padding, so a path of two blanks
// gives way to `path`, and a blank or non-text agent id becomes null.
describe('reading the fork answer', () => {
  test.each([
    [
      'all fields',
      { sessionId: 'n1', sessionPath: '/n1.jsonl', agentId: 'zorvi' },
      { sessionId: 'n1', sessionPath: '/n1.jsonl', agentId: 'zorvi' },
    ],
    [
      'a padded id, kept paths',
      { sessionId: '  n2 ', sessionPath: ' /n2 ', agentId: ' a ' },
      { sessionId: 'n2', sessionPath: ' /n2 ', agentId: ' a ' },
    ],
    [
      'a blank path with a usable path',
      { sessionId: 'n3', sessionPath: '  ', path: '/alt.jsonl', agentId: '  ' },
      { sessionId: 'n3', sessionPath: '/alt.jsonl', agentId: null },
    ],
    [
      'a path only',
      { sessionId: 'n4', path: '/only.jsonl', agentId: 9 },
      { sessionId: 'n4', sessionPath: '/only.jsonl', agentId: null },
    ],
  ])('%s', async (_name, body, expected) => {
    await expect(
      forkTurn(
        fakeLink(() => answer(200, body)),
        { ...SESSION, target: USER_TARGET },
      ),
    ).resolves.toEqual(expected);
  });

  // These answers all have status 200, so the failure comes from the content alone. The number 5
  // is not converted to a session id, and a list is not searched for a usable first element.
  test.each([
    ['no usable session id', { sessionId: '   ', sessionPath: '/n' }],
    ['a session id of the wrong type', { sessionId: 5, sessionPath: '/n' }],
    ['no path at all', { sessionId: 'n', sessionPath: '', path: ' ' }],
    ['no body', undefined],
    ['a body that is a list', [{ sessionId: 'n', sessionPath: '/n' }]],
  ])('%s fails as incomplete', async (_name, body) => {
    const error = await failureOf(
      forkTurn(
        fakeLink(() => answer(200, body)),
        { ...SESSION, target: USER_TARGET },
      ),
    );
    expect(error).toBeInstanceOf(MessageActionError);
    expect(error).toMatchObject({ name: 'MessageActionError', code: 'fork_response_incomplete' });
    expect(describeMessageActionError(error)).toBe('电脑没有返回新会话的位置，请重试');
  });
});

// The code is taken from a filled `error` text, then from `code`, then from the status as "http_"
// and its number. With `{ error: 3 }` and status 500 the first two give nothing, leaving
// "http_500"; the bare text "ok" has no status and gives "http_0". The `ok` flag decides refusal,
// so status 200 with `ok: false` still fails.
describe('failures', () => {
  test.each([
    [
      'body error text',
      answer(409, { error: 'session_busy', code: 'other' }),
      'session_busy',
      '正在流式回复中，等它说完再试',
    ],
    ['body code', answer(403, { code: 'insufficient_scope' }), 'insufficient_scope', '这台电脑没有把这项权限开给手机'],
    [
      'a blank error falls to the code',
      answer(404, { error: '', code: 'session_fork_unavailable' }),
      'session_fork_unavailable',
      '这台电脑的版本还不支持分支会话',
    ],
    ['neither', answer(500, { error: 3 }), 'http_500', '操作失败，请重试'],
    ['no body', answer(502), 'http_502', '操作失败，请重试'],
    ['an answer of no known shape', 'ok', 'http_0', '操作失败，请重试'],
    ['a 2xx answer that is not ok', { ok: false, status: 200, body: {} }, 'http_200', '操作失败，请重试'],
  ])('a refused answer with %s', async (_name, reply, code, line) => {
    // Retry and fork must treat a refusal alike. They are held as functions so that each request
    // starts only when its turn in the loop comes.
    for (const run of [
      () =>
        retryTurn(
          fakeLink(() => reply),
          { ...SESSION, target: USER_TARGET },
        ),
      () =>
        forkTurn(
          fakeLink(() => reply),
          { ...SESSION, target: USER_TARGET },
        ),
    ]) {
      const error = await failureOf(run());
      expect(error).toBeInstanceOf(MessageActionError);
      // A refused answer has no separate message, so the code fills both fields.
      expect(error).toMatchObject({ code, message: code });
      expect(describeMessageActionError(error)).toBe(line);
    }
  });

  // Unlike a refused answer, a link failure brings its own message, which must survive next to the
  // code. The user's line depends on the code, and "frame_too_large" gets the general one.
  test.each([
    ['timeout', '电脑没有及时回应'],
    ['link_closed', '与这台电脑的链路断开了'],
    ['link_rejected', '这台电脑拒绝了这次请求'],
    ['frame_too_large', '操作失败，请重试'],
  ])('a link failure %s keeps its code and message', async (code, line) => {
    const link = fakeLink(() => {
      throw new BridgeInvokeError(code, `message of ${code}`);
    });
    const error = await failureOf(retryTurn(link, { ...SESSION, target: USER_TARGET }));
    expect(error).toBeInstanceOf(MessageActionError);
    expect(error).toMatchObject({ code, message: `message of ${code}` });
    expect(describeMessageActionError(error)).toBe(line);
  });

  it('passes any other thrown error on unchanged', async () => {
    const odd = new TypeError('bad');
    const link = fakeLink(() => {
      throw odd;
    });
    // `toBe` demands the very same object, so wrapping or copying the error would fail here.
    await expect(forkTurn(link, { ...SESSION, target: USER_TARGET })).rejects.toBe(odd);
  });

  // "constructor" is a name that plain objects inherit, so a careless lookup of the line by code
  // could find a function instead of nothing; the general line is expected. An ordinary Error
  // shows its own message, and a thrown value that is no error gets the shortest line.
  test.each([
    [new MessageActionError('constructor'), '操作失败，请重试'],
    [new Error('别的错误'), '别的错误'],
    [42, '操作失败'],
  ])('describes %p', (error, line) => {
    expect(describeMessageActionError(error)).toBe(line);
  });
});
