/*
 * Drives the session lock through its transitions and checks what the composer offers for the
 * result. The locks come from the real transition functions, starting at the initial lock, so a
 * change in `applyBusy` or `markSelfSend` also shows in the composer table. Order matters: a send
 * has to be marked before the turn starts, because the driver is decided at that moment. Times are
 * T0 or an offset from it, so no test reads the real clock. The expected captions are written out
 * because the module does not export them.
 */
import {
  applyBusy,
  applyPeerEditing,
  type ComposerInput,
  type ComposerState,
  describeComposer,
  initialSessionLock,
  isPeerEditing,
  markSelfSend,
  OWN_TURN_WINDOW_MS,
  PEER_EDITING_TTL_MS,
  type SessionLock,
} from './composerLock';

const T0 = 1_700_000_000_000;

/** A chat that has watched since before this turn: send at T0, turn starts `delay` later. */
function turnStartedAfterSend(delayMs: number): SessionLock {
  const sent = markSelfSend(initialSessionLock, T0);
  // This has to follow the send: the driver comes from `nowMs` minus the send time stored in the
  // lock, and a send marked afterwards would not change it.
  return applyBusy(sent, { busy: true, nowMs: T0 + delayMs, observedStart: true });
}

/**
 * The defaults describe an online, idle, empty composer. `voice` is left out, so
 * `describeComposer` falls back to 'idle'. The overrides are spread last and therefore win.
 */
function composer(overrides: Partial<ComposerInput> = {}): ComposerState {
  return describeComposer({
    offline: false,
    lock: initialSessionLock,
    sending: false,
    hasDraft: false,
    hasAttachments: false,
    attachmentsUploading: false,
    attachmentsFailed: false,
    nowMs: T0,
    ...overrides,
  });
}

describe('who drives the turn', () => {
  // The window includes both ends: 0 and 8000 ms count as this phone's turn, 8001 does not. A
  // negative age fails the lower bound; without that bound, a clock set back would make any later
  // turn look like its own.
  test.each<[string, number, 'self' | 'other']>([
    ['3 s after the send', 3000, 'self'],
    ['at the send itself', 0, 'self'],
    ['exactly at the end of the window', OWN_TURN_WINDOW_MS, 'self'],
    ['one ms past the window', OWN_TURN_WINDOW_MS + 1, 'other'],
    ['9 s after the send', 9000, 'other'],
    ['before the send (the clock was set back)', -1, 'other'],
  ])('a turn that starts %s is %s', (_name, delay, driver) => {
    expect(turnStartedAfterSend(delay)).toMatchObject({ busy: true, driver });
  });

  it('is another driver when this phone never sent', () => {
    // Without a send the elapsed time is NaN, which fails both window comparisons, so an observed
    // start yields 'other' and not 'unknown'.
    expect(applyBusy(initialSessionLock, { busy: true, nowMs: T0, observedStart: true }).driver).toBe('other');
  });

  it('cannot tell for a turn that was already running when the chat began to watch', () => {
    const sent = markSelfSend(initialSessionLock, T0);
    // One second lies well inside the window, so only `observedStart: false` keeps this turn from
    // being 'self'.
    const lock = applyBusy(sent, { busy: true, nowMs: T0 + 1000, observedStart: false });
    expect(lock).toMatchObject({ busy: true, driver: 'unknown' });
    expect(composer({ lock })).toMatchObject({ canAbort: true, placeholder: '这条会话正在进行中…' });
  });

  it('keeps the driver of a running turn when the flag is applied again', () => {
    const lock = turnStartedAfterSend(3000);
    // A minute after the send, a fresh decision would give 'other'. The lock is already busy, so
    // the driver found at the start is kept.
    const again = applyBusy(lock, { busy: true, nowMs: T0 + 60_000, observedStart: true });
    expect(again).toEqual(lock);
    expect(again).not.toBe(lock);
  });

  it('forgets the send when the turn ends, so the next turn needs a new send to be its own', () => {
    const peer = applyPeerEditing(turnStartedAfterSend(3000), { active: true, nowMs: T0 + 4000 });
    const ended = applyBusy(peer, { busy: false, nowMs: T0 + 5000, observedStart: true });
    // Ending a turn resets the driver and the send but leaves the peer report, which expires on
    // its own clock.
    expect(ended).toEqual({ busy: false, driver: 'unknown', lastSelfSendAtMs: null, peerEditingAtMs: T0 + 4000 });

    // T0 + 6000 is still within 8000 ms of the first send, so this turn would be 'self' if the end
    // had not cleared that send.
    const next = applyBusy(ended, { busy: true, nowMs: T0 + 6000, observedStart: true });
    expect(next.driver).toBe('other');
    const resent = applyBusy(markSelfSend(ended, T0 + 7000), { busy: true, nowMs: T0 + 7500, observedStart: true });
    expect(resent.driver).toBe('self');
  });

  it('never changes the lock it is given', () => {
    // Writing to a frozen object throws in strict mode, so a transition that mutated its argument
    // would fail here. A shallow freeze is enough because the lock holds only primitive fields.
    const lock = Object.freeze({ ...initialSessionLock });
    expect(() => {
      markSelfSend(lock, T0);
      applyPeerEditing(lock, { active: true, nowMs: T0 });
      applyBusy(lock, { busy: true, nowMs: T0, observedStart: true });
      applyBusy(lock, { busy: false, nowMs: T0, observedStart: true });
    }).not.toThrow();
    expect(lock).toEqual(initialSessionLock);
  });
});

describe('peer editing', () => {
  // The tests of this block can share this lock because the transitions return copies.
  const reported = applyPeerEditing(initialSessionLock, { active: true, nowMs: T0 });

  test.each<[string, number, boolean]>([
    ['just reported', 0, true],
    ['exactly at the end of its life', PEER_EDITING_TTL_MS, true],
    ['one ms later', PEER_EDITING_TTL_MS + 1, false],
    ['reported in the future (the clock was set back)', -60_000, false],
  ])('a report %s', (_name, age, editing) => {
    expect(isPeerEditing(reported, T0 + age)).toBe(editing);
    // The notice has to switch at the same millisecond as `isPeerEditing`: shown at 12000 ms, gone
    // at 12001.
    expect(composer({ lock: reported, nowMs: T0 + age }).notice).toBe(editing ? '有人正在电脑上编辑这条会话。' : null);
  });

  it('is cleared at once by a report that is not active', () => {
    // One millisecond is far inside the report's life, so it is the inactive flag that ends it,
    // not its age.
    const cleared = applyPeerEditing(reported, { active: false, nowMs: T0 + 1 });
    expect(cleared.peerEditingAtMs).toBeNull();
    expect(isPeerEditing(cleared, T0 + 1)).toBe(false);
  });

  it('counts only an active flag that is exactly true', () => {
    // The chat passes the event's field through; a truthy non-boolean is not a report.
    const loose = applyPeerEditing(initialSessionLock, { active: 'yes' as unknown as boolean, nowMs: T0 });
    expect(loose.peerEditingAtMs).toBeNull();
  });
});

describe('describeComposer', () => {
  const busyOther = turnStartedAfterSend(9000);
  const busySelf = turnStartedAfterSend(3000);

  // Several rows set competing inputs to fix the precedence: offline beats a running turn and an
  // upload, and uploading beats a failed attachment. Listening counts as content, so send is
  // offered with an empty draft, while starting does not. The voice placeholder replaces the usual
  // one even during a turn, but the notice and the stop button still follow the turn. `editable`
  // is left out of the rows because the assertion adds it as true.
  test.each<[string, Partial<ComposerInput>, Omit<ComposerState, 'editable'>]>([
    [
      'idle and empty',
      {},
      { showSend: false, canSend: false, placeholder: 'Ask Zorvi', notice: null, canAbort: false },
    ],
    [
      'a draft',
      { hasDraft: true },
      { showSend: true, canSend: true, placeholder: 'Ask Zorvi', notice: null, canAbort: false },
    ],
    [
      'only attachments',
      { hasAttachments: true },
      { showSend: true, canSend: true, placeholder: 'Ask Zorvi', notice: null, canAbort: false },
    ],
    [
      'a draft while the last prompt is being sent',
      { hasDraft: true, sending: true },
      { showSend: true, canSend: false, placeholder: 'Ask Zorvi', notice: null, canAbort: false },
    ],
    [
      'offline with a draft',
      { offline: true, hasDraft: true, lock: busySelf, attachmentsUploading: true },
      {
        showSend: true,
        canSend: false,
        placeholder: '电脑不在线，可以先写，连上就能发',
        notice: null,
        canAbort: false,
      },
    ],
    [
      'a turn another driver started',
      { lock: busyOther, hasDraft: true },
      {
        showSend: true,
        canSend: false,
        placeholder: '电脑那边正在使用这个会话',
        notice: '有人正在电脑上使用这条会话，先看看那边；这边可以先把话写好。',
        canAbort: false,
      },
    ],
    [
      'a turn this phone started',
      { lock: busySelf },
      {
        showSend: false,
        canSend: false,
        placeholder: 'Zorvi正在回复…',
        notice: 'Zorvi还在回复，可以先写下一句，说完就能发。',
        canAbort: true,
      },
    ],
    [
      'uploading with an empty draft',
      { attachmentsUploading: true, attachmentsFailed: true },
      {
        showSend: true,
        canSend: false,
        placeholder: 'Ask Zorvi',
        notice: '附件上传中，完成后再发送。',
        canAbort: false,
      },
    ],
    [
      'an attachment failed',
      { attachmentsFailed: true, hasDraft: true },
      {
        showSend: true,
        canSend: false,
        placeholder: 'Ask Zorvi',
        notice: '有附件没传上去，点它重试或划掉之后再发送。',
        canAbort: false,
      },
    ],
    [
      'transcribing with a draft',
      { voice: 'transcribing', hasDraft: true },
      {
        showSend: true,
        canSend: false,
        placeholder: '正在转写语音',
        notice: '语音正在处理，完成后再发送。',
        canAbort: false,
      },
    ],
    [
      'listening with an empty draft',
      { voice: 'listening' },
      {
        showSend: true,
        canSend: true,
        placeholder: '正在听……',
        notice: '正在听；点发送会结束语音并发送，点输入框可结束语音并打字。',
        canAbort: false,
      },
    ],
    [
      'listening beats a peer report',
      { voice: 'listening', lock: applyPeerEditing(initialSessionLock, { active: true, nowMs: T0 }) },
      {
        showSend: true,
        canSend: true,
        placeholder: '正在听……',
        notice: '正在听；点发送会结束语音并发送，点输入框可结束语音并打字。',
        canAbort: false,
      },
    ],
    [
      'starting the recorder has no content yet',
      { voice: 'starting' },
      { showSend: false, canSend: false, placeholder: '正在听……', notice: null, canAbort: false },
    ],
    [
      'the voice placeholder also replaces the busy one',
      { voice: 'listening', lock: busySelf },
      {
        showSend: true,
        canSend: false,
        placeholder: '正在听……',
        notice: 'Zorvi还在回复，可以先写下一句，说完就能发。',
        canAbort: true,
      },
    ],
    [
      'a voice error leaves the composer as usual',
      { voice: 'error', hasDraft: true },
      { showSend: true, canSend: true, placeholder: 'Ask Zorvi', notice: null, canAbort: false },
    ],
  ])('%s', (_name, overrides, expected) => {
    expect(composer(overrides)).toEqual({ editable: true, ...expected });
  });

  it("offers the stop button only for a turn that is not another driver's", () => {
    // The send and the start share one instant, which would make the turn 'self' had the start
    // been seen; unseen, it is 'unknown', and the stop button stays available.
    const unseen = applyBusy(markSelfSend(initialSessionLock, T0), { busy: true, nowMs: T0, observedStart: false });
    expect([busySelf, unseen, busyOther].map((lock) => composer({ lock }).canAbort)).toEqual([true, true, false]);
  });
});
