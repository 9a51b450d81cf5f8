/** @jest-environment node */
/**
 * The start-up creation request and the failure texts over real loopback
 * sockets: the relay transport against the local world's computers.
 */
import { waitUntil } from '../../dev-env/peerTestKit';
import { DEMO_COMPUTER_ID, SECOND_COMPUTER_ID, type World } from '../../dev-env/world';
import type { BridgeLink, MobileBridgeTransport } from '@/bridge/mobileBridgeTransport';
import { type SignedInPhone, startSignedInPhone } from '@/testing/signedInPhone';
import {
  createStartupSession,
  invokeError,
  normalizeSessions,
  requestStartupSessionOnce,
  resetStartupSessionMemoryForTests,
  startupCreationOutcome,
} from './sessionRecords';

let phone: SignedInPhone;
let world: World;
let transport: MobileBridgeTransport;

const control = (deviceId: string, path: string, body: unknown = {}) => phone.control(deviceId, path, body);

beforeEach(async () => {
  // The memory of start-up requests is shared by the whole module, and the tests here reuse the
  // same computers. Without this reset a promise kept by one test could answer the next one.
  resetStartupSessionMemoryForTests();
  phone = await startSignedInPhone({ transport: { invokeTimeoutMs: 5000 } });
  ({ world, transport } = phone);
});

afterEach(async () => {
  await phone.close();
});

/**
 * Checks `ok` before reading the body. `normalizeSessions` turns a body without a list into an
 * empty list, so a refused read would otherwise look like a computer without sessions.
 */
async function listOf(link: BridgeLink) {
  const reply = (await link.invoke('GET /api/sessions')) as { ok: boolean; body: unknown };
  expect(reply.ok).toBe(true);
  return normalizeSessions(reply.body);
}

test('a computer without a model is asked six times, then the newest session of the list opens', async () => {
  const link = transport.connectDevice(DEMO_COMPUTER_ID);
  const sessions = await listOf(link);
  await control(DEMO_COMPUTER_ID, '/answer', {
    method: 'POST /api/sessions/new',
    status: 409,
    body: { code: 'no_available_model', error: '没有模型' },
    always: true,
  });
  // The waits are recorded instead of slept, so the 400 + 800 + 1600 + 3000 + 3000 = 8800 ms of
  // back-off cost the test no time.
  const waits: number[] = [];
  const response = await createStartupSession({
    deviceId: DEMO_COMPUTER_ID,
    getLink: () => link,
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  expect(waits).toEqual([400, 800, 1600, 3000, 3000]);
  const calls = await control(DEMO_COMPUTER_ID, '/calls', { method: 'POST /api/sessions/new' });
  // Counted on the computer's side: six requests with five waits between them, and no wait after
  // the last refusal.
  expect(calls.body.at).toHaveLength(6);
  expect(startupCreationOutcome(response, sessions)).toMatchObject({
    kind: 'open',
    session: { sessionId: 's-zorvi-blank' },
  });
});

test('a created session is opened, and its list holds it next time', async () => {
  const link = transport.connectDevice(SECOND_COMPUTER_ID);
  const response = await requestStartupSessionOnce(SECOND_COMPUTER_ID, () =>
    createStartupSession({ deviceId: SECOND_COMPUTER_ID, getLink: () => link }),
  );
  // The empty list leaves no session to fall back on, so "open" can only come from the creation
  // reply.
  const outcome = startupCreationOutcome(response, []);
  expect(outcome.kind).toBe('open');
  const id = outcome.kind === 'open' ? outcome.session.sessionId : '';
  expect((await listOf(link))[0]).toMatchObject({ sessionId: id, messageCount: 0 });
});

test.each([
  ['revoked', { detail: '电脑上清除了这台设备，要重新登录。', blocked: true, blockedTitle: '这台电脑不再接受本机' }],
  [
    'controller_blocked',
    { detail: '电脑上关掉了这台设备的「允许它控制本机」。', blocked: true, blockedTitle: '这台电脑暂时不接受本机' },
  ],
])('a link refused with "%s" gives its banner', async (reason, expected) => {
  // The refusal has to be in place before `connectDevice`, because it is the link that gets
  // refused, not the request.
  await control(DEMO_COMPUTER_ID, '/refuse-links', { reason });
  const link = transport.connectDevice(DEMO_COMPUTER_ID);
  // The catch turns the rejection into a value. Should the invoke succeed, its reply would reach
  // `invokeError` and the comparison below would fail.
  const failure = await link.invoke('GET /api/sessions').catch((error: unknown) => error);
  expect(invokeError(failure)).toEqual(expected);
});

test('a start-up request dropped by a switch of computer does not stay for that computer', async () => {
  // Holds the creation answer back for 2000 ms, so the request is still pending when the link is
  // closed below.
  await control(DEMO_COMPUTER_ID, '/delay-next', { method: 'POST /api/sessions/new', ms: 2000 });
  const first = transport.connectDevice(DEMO_COMPUTER_ID);
  await listOf(first);
  const dropped = requestStartupSessionOnce(DEMO_COMPUTER_ID, () =>
    createStartupSession({ deviceId: DEMO_COMPUTER_ID, getLink: () => first }),
  );
  await waitUntil(() => world.computers[0].openLinks.size > 0, 'the link to be open');
  // The sidebar lets go of the first computer's handle when the user picks another.
  first.close();
  await expect(dropped).rejects.toMatchObject({ code: 'link_closed' });

  // The memory is not reset in between. A remembered failure would reject this second request too,
  // so the 200 shows that the dropped one was forgotten.
  const again = transport.connectDevice(DEMO_COMPUTER_ID);
  const response = await requestStartupSessionOnce(DEMO_COMPUTER_ID, () =>
    createStartupSession({ deviceId: DEMO_COMPUTER_ID, getLink: () => again }),
  );
  expect(response).toMatchObject({ ok: true, status: 200 });
});
