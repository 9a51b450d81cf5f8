/*
 * Runs the start-up flow against a fake link and records what it reports through its callbacks. A
 * case picks the link's answers and the known sessions, awaits the run, then checks the opened
 * sessions, the errors, the status texts and the requests that reached the link. The creation code
 * behind the flow is the real one, so its retries and its once-per-computer memory are exercised
 * too. That memory outlives a run and has to be cleared between tests.
 */
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import { fakeLink } from '@/testing/fakeLink';
import {
  resetStartupSessionMemoryForTests,
  type SessionListError,
  type SessionSummary,
} from '@/services/sessionRecords';
import { runStartupSessionFlow, type StartupSessionTarget } from './startupSession';

function session(overrides: Partial<SessionSummary>): SessionSummary {
  return {
    sessionId: 's',
    sessionPath: '/p/s.jsonl',
    title: '',
    agentId: 'zorvi',
    agentName: 'Zorvi',
    cwd: null,
    updatedAt: null,
    preview: '',
    messageCount: 2,
    ...overrides,
  };
}

/** A link to `deviceId` that answers its n-th call (counted from 1) with `reply(n)`. */
function replyingLink(deviceId: string, reply: (call: number) => unknown) {
  // The fake counts its calls from 0; adding 1 gives `reply` the number of the call.
  return fakeLink({ deviceId, link: 'l1', peer: null, answer: (_method, _params, index) => reply(index + 1) });
}

/**
 * Starts the flow and returns at once with the still-pending promise, so a case can look at the
 * record before the answer arrives.
 */
function run(deviceId: string, sessions: SessionSummary[], handle: () => BridgeLink | null, cancelled = () => false) {
  const record = {
    opened: [] as StartupSessionTarget[],
    errors: [] as (SessionListError | null)[],
    status: [] as (string | null)[],
  };
  const done = runStartupSessionFlow({
    deviceId,
    sessions,
    currentHandle: handle,
    cancelled,
    // The wait between creation attempts ends immediately, so the retry case takes no real time.
    sleep: () => Promise.resolve(),
    setStatus: (text) => record.status.push(text),
    setError: (error) => record.errors.push(error),
    open: (target) => record.opened.push(target),
  });
  return { record, done };
}

// The cases reuse the id d1. Without this reset, a reply remembered from one test would answer the
// next and its link would see no request.
beforeEach(() => resetStartupSessionMemoryForTests());

/**
 * The dates differ so that the fallback to the newest session has one right answer; both hold
 * messages, so neither counts as blank.
 */
const older = session({ sessionId: 'old', updatedAt: '2025-05-01T00:00:00Z' });
const newer = session({ sessionId: 'new', updatedAt: '2025-05-09T00:00:00Z' });

test('a blank session opens at once without asking the computer', async () => {
  const link = replyingLink('d1', () => ({ ok: true, status: 200, body: {} }));
  const blank = session({ sessionId: 'blank', messageCount: 0 });
  const { record, done } = run('d1', [older, blank], () => link);
  await done;
  expect(record.opened.map((s) => s.sessionId)).toEqual(['blank']);
  // The link could have answered; an empty call list proves that the blank session was enough.
  expect(link.methods()).toEqual([]);
});

test('without a blank session one is created and opened, and the computer is asked only once for the run', async () => {
  const link = replyingLink('d1', () => ({
    ok: true,
    status: 200,
    body: { session: { path: '/p/made.jsonl', id: 'made' } },
  }));
  const first = run('d1', [older], () => link);
  // Checked before awaiting: the flow sets this text synchronously, ahead of its first await.
  expect(first.record.status).toEqual(['正在准备新会话…']);
  await first.done;
  expect(first.record.opened.map((s) => s.sessionId)).toEqual(['made']);
  expect(first.record.status.at(-1)).toBeNull();

  // The same computer id again: this run opens the remembered session, and the single request
  // counted below covers both runs.
  const second = run('d1', [older], () => link);
  await second.done;
  expect(second.record.opened.map((s) => s.sessionId)).toEqual(['made']);
  expect(link.methods()).toEqual(['POST /api/sessions/new']);
});

test('a computer that never has a model ready gets six requests, then its newest session opens', async () => {
  const link = replyingLink('d1', () => ({ ok: false, status: 409, body: { code: 'no_available_model' } }));
  const { record, done } = run('d1', [older, newer], () => link);
  await done;
  // The 409 reply with this code is retried, six requests in all. Giving up is not an error here,
  // since the newer of the two sessions opens instead.
  expect(link.methods()).toHaveLength(6);
  expect(record.opened.map((s) => s.sessionId)).toEqual(['new']);
});

// In order: a 403 gets a fixed text that hides the computer's own, a 500 shows the computer's
// message, a 500 without a body falls back to the status number, and a success without session
// details still counts as a failure.
test.each([
  [{ ok: false, status: 403, body: { error: 'nope' } }, '这台电脑不允许手机新建会话'],
  [{ ok: false, status: 500, body: { error: '磁盘满了' } }, '磁盘满了'],
  [{ ok: false, status: 500, body: null }, '新建会话失败（HTTP 500）'],
  [{ ok: true, status: 200, body: { session: {} } }, '电脑没有返回新会话的信息'],
])('a refused creation %p shows %p and opens nothing', async (reply, detail) => {
  const link = replyingLink('d1', () => reply);
  const { record, done } = run('d1', [older], () => link);
  await done;
  expect(record.opened).toEqual([]);
  expect(record.errors.at(-1)).toEqual({ detail, blocked: false });
  expect(record.status.at(-1)).toBeNull();
});

test('a handle of another computer fails as a closed link', async () => {
  const other = replyingLink('d2', () => ({ ok: true, status: 200, body: {} }));
  const { record, done } = run('d1', [older], () => other);
  await done;
  // The link belongs to d2 while the run is for d1, so it must be turned down before a request
  // goes out.
  expect(other.methods()).toEqual([]);
  expect(record.errors.at(-1)).toMatchObject({ blocked: false });
  expect(record.opened).toEqual([]);
});

test('a cancelled run leaves the answer alone', async () => {
  let cancelled = false;
  const link = replyingLink('d1', () => {
    // Cancelling inside the reply places it after the request was sent but before the flow reads
    // the answer.
    cancelled = true;
    return { ok: true, status: 200, body: { path: '/p/x.jsonl' } };
  });
  const { record, done } = run(
    'd1',
    [older],
    () => link,
    () => cancelled,
  );
  await done;
  expect(record.opened).toEqual([]);
  // The one null comes from clearing the old error at the start; nothing is reported after the
  // cancellation.
  expect(record.errors).toEqual([null]);
});
