/*
 * Runs the profile form against a fake computer and hand-driven timers, with no React and no real
 * waiting. A test loads the form through `readProfileValues`, types with the setters, saves, and
 * then checks both the state and the requests the fake link recorded. Failures come from replacing
 * the answer to one request by its "METHOD /path" name. Overlapping steps are produced with
 * deferred answers, which keep a request open until the test resolves it.
 */
import { deferred } from '@/testing/deferred';
import { fakeLink, type FakeLink } from '@/testing/fakeLink';
import { createProfileForm, hasChanges, readProfileValues, SAVED_MARK_MS } from './profileForm';

const ok = (body: unknown = { ok: true }) => ({ ok: true, status: 200, body });
/**
 * The error code in the body is what the user-facing message quotes: 'boom' becomes '操作失败（boom）'
 * in the state.
 */
const refused = (error: string) => ({ ok: false, status: 500, body: { error } });

/**
 * Given answers are looked up first and replace the defaults; a value may also be a promise, which
 * keeps that request open. A PUT without its own answer succeeds.
 */
function computer(answers: Record<string, unknown> = {}): FakeLink {
  return fakeLink((method) => {
    if (method in answers) return answers[method];
    if (method === 'GET /api/user-profile') return ok({ content: '喜欢爬山' });
    if (method === 'GET /api/config') return ok({ user: { name: '林晓' } });
    return ok();
  });
}

/**
 * Each call builds a separate form with its own timer list, so no test sees another's timers.
 */
function form() {
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const profile = createProfileForm({
    read: readProfileValues,
    // The recorded timer doubles as the handle, which lets `clearTimeout` below mark the very
    // entry the test inspects. Nothing fires until a test calls `run`.
    setTimeout: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  });
  return { profile, timers };
}

describe('loading', () => {
  test('spins until a link exists, then shows what the computer holds', async () => {
    const { profile } = form();
    // `load(null)` returns before touching the state, so the spinner seen next is the initial one.
    await profile.load(null);
    expect(profile.getState().loading).toBe(true);
    await profile.load(computer());
    expect(profile.getState()).toMatchObject({
      loading: false,
      name: '林晓',
      storedName: '林晓',
      profile: '喜欢爬山',
      storedProfile: '喜欢爬山',
      error: null,
    });
  });

  // `readProfileValues` turns the refused name into '' before the form sees it, hence no error.
  test('a failed name read leaves the name empty; the profile loads', async () => {
    const { profile } = form();
    await profile.load(computer({ 'GET /api/config': refused('boom') }));
    expect(profile.getState()).toMatchObject({ name: '', profile: '喜欢爬山', error: null });
  });

  // The name request succeeds here, but the two reads are joined, so the profile's failure
  // discards it and the form receives no values.
  test('a failed profile read shows the error and leaves both fields empty', async () => {
    const { profile } = form();
    await profile.load(computer({ 'GET /api/user-profile': refused('boom') }));
    expect(profile.getState()).toMatchObject({ name: '', profile: '', error: '操作失败（boom）', loading: false });
  });

  test('an answer for a link no longer shown changes nothing; the new link replaces what was typed', async () => {
    const { profile } = form();
    // Holds back the old link's profile so that its load is still pending when the second one
    // starts and finishes.
    const slow = deferred<unknown>();
    const old = computer({ 'GET /api/user-profile': slow.promise });
    const loadingOld = profile.load(old);
    await profile.load(computer({ 'GET /api/config': ok({ user: { name: '小林' } }) }));
    slow.resolve(ok({ content: '旧的' }));
    // Waits until the late answer has been handled; checking earlier would pass even if '旧的' were
    // about to overwrite the new text.
    await loadingOld;
    expect(profile.getState()).toMatchObject({ name: '小林', profile: '喜欢爬山', loading: false });
  });
});

describe('saving', () => {
  test('a name typed with blanks is written trimmed; the field shows it, the button goes and the mark shows for 1800 ms', async () => {
    const { profile, timers } = form();
    const link = computer();
    await profile.load(link);
    profile.setName('  小林  ');
    expect(hasChanges(profile.getState())).toBe(true);
    await profile.save();
    // The load's two GETs are recorded as well, so the writes are filtered out first. Exact
    // equality also proves that the unchanged profile was not sent.
    expect(link.calls.filter((call) => call.method.startsWith('PUT'))).toEqual([
      { method: 'PUT /api/config', params: { body: { user: { name: '小林' } } }, argCount: 2 },
    ]);
    expect(profile.getState()).toMatchObject({ name: '小林', storedName: '小林', saved: true, busy: false });
    expect(hasChanges(profile.getState())).toBe(false);
    expect(timers.at(-1)?.ms).toBe(SAVED_MARK_MS);
    // Running the newest timer by hand stands for the 1800 ms passing.
    timers.at(-1)?.run();
    expect(profile.getState().saved).toBe(false);
  });

  test('only the profile changed: only the profile is written, exactly as typed', async () => {
    const { profile } = form();
    const link = computer();
    await profile.load(link);
    profile.setProfile('  早起\n');
    await profile.save();
    // The leading blanks and the newline must arrive unchanged, unlike a name, which is trimmed.
    expect(link.calls.filter((call) => call.method.startsWith('PUT'))).toEqual([
      { method: 'PUT /api/user-profile', params: { body: { content: '  早起\n' } }, argCount: 2 },
    ]);
  });

  test('nothing changed: nothing is sent', async () => {
    const { profile } = form();
    const link = computer();
    await profile.load(link);
    await profile.save();
    expect(link.methods().filter((method) => method.startsWith('PUT'))).toEqual([]);
  });

  // The name is accepted before the profile is refused, so `storedName` has already moved to '小林'
  // and a further save would send just the profile.
  test('a failed profile write keeps the written name stored and the profile still changed', async () => {
    const { profile } = form();
    const link = computer({ 'PUT /api/user-profile': refused('disk_full') });
    await profile.load(link);
    profile.setName('小林');
    profile.setProfile('新的');
    await profile.save();
    expect(profile.getState()).toMatchObject({
      storedName: '小林',
      storedProfile: '喜欢爬山',
      profile: '新的',
      error: '操作失败（disk_full）',
      saved: false,
      busy: false,
    });
    expect(hasChanges(profile.getState())).toBe(true);
  });

  test('a failed name write sends no profile and keeps what was typed', async () => {
    const { profile } = form();
    const link = computer({ 'PUT /api/config': refused('nope') });
    await profile.load(link);
    profile.setName('小林');
    profile.setProfile('新的');
    await profile.save();
    // The refused name write throws out of the save before the profile step is reached.
    expect(link.methods()).not.toContain('PUT /api/user-profile');
    expect(profile.getState()).toMatchObject({ name: '小林', profile: '新的', storedName: '林晓' });
  });

  test('a second save while one runs is ignored', async () => {
    const { profile } = form();
    const write = deferred<unknown>();
    const link = computer({ 'PUT /api/config': write.promise });
    await profile.load(link);
    profile.setName('小林');
    // Not awaited, since the write can't finish before `write.resolve`. The part of `save` up to
    // its first wait runs at once, so `busy` is already true on the next line.
    const first = profile.save();
    expect(profile.getState().busy).toBe(true);
    await profile.save();
    write.resolve(ok());
    await first;
    expect(link.methods().filter((method) => method === 'PUT /api/config')).toHaveLength(1);
  });

  test('the mark timer is dropped when the screen goes', async () => {
    const { profile, timers } = form();
    await profile.load(computer());
    profile.setName('小林');
    await profile.save();
    profile.dispose();
    // `dispose` passes the pending handle to `clearTimeout`, which the fake records as `cleared`.
    expect(timers.at(-1)?.cleared).toBe(true);
  });
});
