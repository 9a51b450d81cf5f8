/**
 * Round trips of invokes through the relay transport, the local relay and a
 * local computer, against bare `ws` carrying the same frame texts, all in this
 * one process and run: 1,000 invokes one after another, and 1,000 at once.
 * Goal: the transport adds at most 25 % to the bare round trip.
 *
 * The main baseline is a chain of bare hops, not a plain echo server. An
 * invoke goes phone → relay → computer and its result computer → relay →
 * phone: four socket messages through two servers' worth of sockets. An echo
 * server would be one hop (two messages), and the ratio would mostly measure
 * the second hop. So the baseline has the same shape in bare `ws`: a client, a
 * forwarding server that hands each message on untouched, and an echo client
 * behind it that sends each message straight back. Same texts, same number of
 * sockets and messages, no JSON work anywhere; whatever else the subject does
 * (the transport, the frame checks at all three peers, the relay's routing,
 * the computer's dispatch) is charged to the subject.
 *
 * That charges the local relay's and computer's own work to the transport, so
 * a second baseline isolates the transport: a bare `ws` phone that speaks the
 * protocol by hand (hello, link-open, then the same invoke texts, replies
 * counted, not read) through the very same relay and computer. The difference
 * between it and the subject is the transport's part alone.
 *
 * After the timed runs it checks that nothing is left behind once every call
 * has settled: no call is still held by the transport (a pending entry keeps
 * its promise alive, so with a garbage collector at hand a held call shows as
 * a promise that is never collected), no timer is running besides the
 * transport's tick, and the heap does not grow with the number of calls.
 */
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { DEMO_IDENTIFIER } from '../dev-env/accountService';
import { jsonResponse } from '../dev-env/computer';
import { httpFetch } from '../dev-env/httpTestKit';
import { DEMO_COMPUTER_ID, startWorld, type World } from '../dev-env/world';
import { type AccountClient, createHttpAccountClient } from '@/account/accountClient';
import {
  type BridgeLink,
  createMobileBridgeTransport,
  type MobileBridgeTransport,
} from '@/bridge/mobileBridgeTransport';
import { createNodeSocketFactory } from '@/bridge/nodeSocketFactory';
import { LOCAL_PROTOCOL_RANGE } from '@/bridge/protocolVersion';
import { type BenchCheck, type BenchResult, collector, compareAsync, type Gc } from './harness';

const CALLS = 1000;
const GOAL = 1.25;
/** Socket round trips are noisy: more rounds than the harness's default steady the medians. */
const ROUNDS = 11;
const ECHO_METHOD = 'POST /api/bench/echo';
const HELLO = { deviceName: '基准手机', platform: 'mobile', appVersion: '0.1.0' };

/** What a typical request carries: a path, a few options and a line of text. */
const PARAMS = {
  query: { limit: 50, cursor: 'c_7f3a9e' },
  body: {
    sessionPath: '/Users/demo/.agents/zorvi/sessions/2025-05-11T21-04-12.jsonl',
    text: '帮我把这周的会议纪要整理成三条待办，并标出需要我确认的事项。',
    attachments: [],
  },
};

function activeTimers(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`bench: timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setTimeout(resolve, 2));
  }
}

// ─── Subject: the transport through the local world ─────────────────────────

interface Subject {
  world: World;
  account: AccountClient;
  accountToken: string;
  transport: MobileBridgeTransport;
  link: BridgeLink;
  /** Timers running before the transport started. */
  timersBefore: number;
}

async function attachPhone(account: AccountClient, accountToken: string): Promise<string> {
  const attached = await account.attachDevice(accountToken, {
    ...HELLO,
    deviceInstallId: randomUUID(),
    deviceSecret: null,
  });
  return attached.accessToken;
}

async function startSubject(): Promise<Subject> {
  const world = await startWorld({ port: 0, siteRoot: null, log: () => undefined });
  await Promise.all(world.computers.map((computer) => computer.whenOnline()));
  const computer = world.computers.find((c) => c.deviceId === DEMO_COMPUTER_ID);
  if (computer === undefined) throw new Error('bench: no demo computer');
  computer.routes.set(ECHO_METHOD, ({ body }) => jsonResponse(body));

  const account = createHttpAccountClient({ baseUrl: world.accountBaseUrl, fetchImpl: httpFetch });
  const accountToken = (await account.login({ username: DEMO_IDENTIFIER, password: world.password })).accessToken;
  const deviceToken = await attachPhone(account, accountToken);
  const timersBefore = activeTimers();
  const transport = createMobileBridgeTransport({
    url: world.relayUrl,
    ticket: async () => (await account.issueRelayTicket(deviceToken)).ticket,
    hello: HELLO,
    socketFactory: createNodeSocketFactory(WebSocket),
  });
  transport.start();
  const link = transport.connectDevice(DEMO_COMPUTER_ID);
  await until(() => link.status === 'open', 'the link to open');
  return { world, account, accountToken, transport, link, timersBefore };
}

/** While set, the calls made, watched for whether anything keeps them alive after they settled. */
let watched: WeakRef<Promise<unknown>>[] | null = null;

function call(link: BridgeLink): Promise<unknown> {
  const pending = link.invoke(ECHO_METHOD, PARAMS);
  watched?.push(new WeakRef(pending));
  return pending;
}

async function subjectSequential(link: BridgeLink): Promise<number> {
  let answered = 0;
  for (let i = 0; i < CALLS; i += 1) {
    const result = (await call(link)) as { status?: number };
    if (result.status === 200) answered += 1;
  }
  if (answered !== CALLS) throw new Error(`bench: ${answered} of ${CALLS} calls answered`);
  return answered;
}

async function subjectConcurrent(link: BridgeLink): Promise<number> {
  const results = (await Promise.all(Array.from({ length: CALLS }, () => call(link)))) as { status?: number }[];
  const answered = results.filter((result) => result.status === 200).length;
  if (answered !== CALLS) throw new Error(`bench: ${answered} of ${CALLS} calls answered`);
  return answered;
}

// ─── Baselines: bare ws clients sending the same texts ──────────────────────

interface Baseline {
  name: string;
  client: WebSocket;
  /** The frame texts the transport writes for the same calls. */
  texts: string[];
  /** Called with each message the client gets back. */
  onReply: (() => void) | null;
  close(): Promise<void>;
}

function opened(socket: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
}

function invokeTexts(link: string): string[] {
  return Array.from({ length: CALLS }, (_, i) =>
    JSON.stringify({
      v: LOCAL_PROTOCOL_RANGE.current,
      kind: 'invoke',
      dst: DEMO_COMPUTER_ID,
      link,
      id: `inv_${i + 1}_${Date.now().toString(36)}`,
      payload: { method: ECHO_METHOD, params: PARAMS },
    }),
  );
}

function baselineOver(name: string, client: WebSocket, texts: string[], close: () => Promise<void>): Baseline {
  const baseline: Baseline = { name, client, texts, onReply: null, close };
  client.on('message', () => baseline.onReply?.());
  return baseline;
}

/** Client → forwarding server → echo client, and back, in bare ws. */
async function startHopChain(link: string): Promise<Baseline> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const ends = new Map<string, WebSocket>();
  server.on('connection', (socket, req) => {
    const role = req.url === '/echo' ? 'echo' : 'client';
    ends.set(role, socket);
    const other = role === 'echo' ? 'client' : 'echo';
    socket.on('message', (data: RawData) => ends.get(other)?.send(data as Buffer, { binary: false }));
  });
  const echo = new WebSocket(`${url}/echo`);
  echo.on('message', (data: RawData) => echo.send(data as Buffer, { binary: false }));
  await opened(echo);
  const client = new WebSocket(`${url}/client`);
  await opened(client);
  await until(() => ends.size === 2, 'both ends of the hop chain');
  return baselineOver('bare ws hop chain', client, invokeTexts(link), async () => {
    for (const socket of server.clients) socket.terminate();
    client.terminate();
    echo.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
}

/** A phone of bare ws that speaks the protocol by hand, through the same relay to the same computer. */
async function startBarePhone(subject: Subject): Promise<Baseline> {
  const deviceToken = await attachPhone(subject.account, subject.accountToken);
  const { ticket } = await subject.account.issueRelayTicket(deviceToken);
  const client = new WebSocket(`${subject.world.relayUrl}?ticket=${encodeURIComponent(ticket)}`);
  let awaited: { kind: string; resolve: () => void } | null = null;
  const listen = (data: RawData) => {
    if (awaited !== null && (JSON.parse(String(data)) as { kind?: unknown }).kind === awaited.kind) awaited.resolve();
  };
  client.on('message', listen);
  const next = (kind: string) =>
    new Promise<void>((resolve) => {
      awaited = { kind, resolve };
    });
  await opened(client);
  const v = LOCAL_PROTOCOL_RANGE.current;
  const acked = next('hello-ack');
  client.send(
    JSON.stringify({
      v,
      kind: 'hello',
      payload: { ...HELLO, remoteControlEnabled: false, protocol: { ...LOCAL_PROTOCOL_RANGE } },
    }),
  );
  await acked;
  const link = 'link_bare_1';
  const accepted = next('link-accept');
  client.send(
    JSON.stringify({
      v,
      kind: 'link-open',
      dst: DEMO_COMPUTER_ID,
      link,
      payload: { deviceName: HELLO.deviceName, platform: HELLO.platform },
    }),
  );
  await accepted;
  client.off('message', listen);
  return baselineOver('bare ws phone, same relay and computer', client, invokeTexts(link), async () => {
    client.terminate();
  });
}

function baselineSequential(baseline: Baseline): Promise<number> {
  return new Promise((resolve) => {
    let i = 0;
    baseline.onReply = () => {
      i += 1;
      if (i === CALLS) resolve(i);
      else baseline.client.send(baseline.texts[i]);
    };
    baseline.client.send(baseline.texts[0]);
  });
}

function baselineConcurrent(baseline: Baseline): Promise<number> {
  return new Promise((resolve) => {
    let replies = 0;
    baseline.onReply = () => {
      replies += 1;
      if (replies === CALLS) resolve(replies);
    };
    for (const text of baseline.texts) baseline.client.send(text);
  });
}

// ─── What is left behind ────────────────────────────────────────────────────

async function leftBehind(subject: Subject, gc: Gc | null): Promise<BenchCheck[]> {
  // One more run of each kind, watched.
  const runs: WeakRef<Promise<unknown>>[] = [];
  watched = runs;
  await subjectSequential(subject.link);
  await subjectConcurrent(subject.link);
  watched = null;
  for (let i = 0; i < 5; i += 1) await turn();
  const timersBesidesTick = activeTimers() - subject.timersBefore - 1;
  const checks: BenchCheck[] = [
    {
      name: 'transport round trip: timers after the calls settled',
      ok: timersBesidesTick === 0,
      detail: `${timersBesidesTick} besides the tick`,
    },
  ];
  if (gc === null) {
    checks.push({
      name: 'transport round trip: calls held and heap',
      ok: true,
      detail: 'not measured: no garbage collector at hand',
    });
    return checks;
  }
  gc();
  await turn();
  gc();
  const held = runs.filter((ref) => ref.deref() !== undefined).length;
  checks.push({
    name: 'transport round trip: calls still held after they settled',
    ok: held === 0,
    detail: `${held} of ${runs.length}`,
  });

  // The heap after 5 × 2,000 more calls, against the heap before them.
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < 5; i += 1) {
    await subjectSequential(subject.link);
    await subjectConcurrent(subject.link);
  }
  for (let i = 0; i < 5; i += 1) await turn();
  gc();
  await turn();
  gc();
  const after = process.memoryUsage().heapUsed;
  const perCall = (after - before) / (5 * 2 * CALLS);
  checks.push({
    name: 'transport round trip: heap growth over 10,000 calls',
    // Flat: well under the size of one call's frame per call.
    ok: perCall < 64,
    detail: `${((after - before) / 1024).toFixed(0)} KiB (${perCall.toFixed(1)} B per call; before ${(before / 1048576).toFixed(1)} MiB)`,
  });
  return checks;
}

export async function runTransportRoundTripBench(): Promise<{ results: BenchResult[]; checks: BenchCheck[] }> {
  const gc = collector();
  const subject = await startSubject();
  const baselines: Baseline[] = [];
  try {
    baselines.push(await startHopChain(subject.link.link ?? ''));
    baselines.push(await startBarePhone(subject));
    const results: BenchResult[] = [];
    for (const baseline of baselines) {
      results.push(
        await compareAsync({
          name: `transport round trip: ${CALLS} sequential invokes, against a ${baseline.name}`,
          baseline: () => baselineSequential(baseline),
          subject: () => subjectSequential(subject.link),
          goal: GOAL,
          rounds: ROUNDS,
        }),
      );
      results.push(
        await compareAsync({
          name: `transport round trip: ${CALLS} concurrent invokes, against a ${baseline.name}`,
          baseline: () => baselineConcurrent(baseline),
          subject: () => subjectConcurrent(subject.link),
          goal: GOAL,
          rounds: ROUNDS,
        }),
      );
    }
    const checks = await leftBehind(subject, gc);
    return { results, checks };
  } finally {
    subject.transport.stop();
    for (const baseline of baselines) await baseline.close();
    await subject.world.close();
  }
}
