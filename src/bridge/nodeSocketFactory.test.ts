/** @jest-environment node */
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { SocketHandlers } from './mobileBridgeTransport';
import { createNodeSocketFactory, nodeMessageText } from './nodeSocketFactory';

const factory = createNodeSocketFactory(WebSocket);

/**
 * Collects the callbacks in one array in the order they fire, so a test checks sequence as well as
 * content. The close event is pushed before `closed` resolves, so a test that awaits it sees the
 * close in the list.
 */
function recorder() {
  const events: unknown[] = [];
  // The promise executor runs synchronously, so this placeholder is replaced before the handlers
  // are returned.
  let resolveClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });
  const handlers: SocketHandlers = {
    onOpen: () => events.push('open'),
    onMessage: (text) => events.push({ message: text }),
    onError: (error) => events.push({ error: error.message }),
    onClose: (event) => {
      events.push({ close: event });
      resolveClosed();
    },
  };
  return { events, handlers, closed };
}

let server: WebSocketServer;
let url: string;

beforeEach(async () => {
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/relay`;
});

afterEach(async () => {
  // Closing the server does not disconnect its clients, and the callback waits for them, so they
  // are terminated first.
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

test('texts and binary messages arrive as text; a close hands on its code and reason', async () => {
  server.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => {
      ws.send(`echo:${String(data)}`);
      ws.send(Buffer.from('{"kind":"pong","note":"二进制"}'), { binary: true });
      if (!isBinary) ws.close(4001, 'invalid_ticket');
    });
  });
  const { events, handlers, closed } = recorder();
  const socket = factory(url, {
    ...handlers,
    // Replaces the spread-in `onOpen`, so it calls the recorder's itself. `socket` is already
    // assigned here because the open event arrives after the factory has returned.
    onOpen: () => {
      handlers.onOpen();
      socket.send('{"kind":"ping"}');
    },
  });
  await closed;
  expect(events).toEqual([
    'open',
    { message: 'echo:{"kind":"ping"}' },
    { message: '{"kind":"pong","note":"二进制"}' },
    { close: { code: 4001, reason: 'invalid_ticket' } },
  ]);
});

test('a server that is not there gives an error, then an abnormal close', async () => {
  const address = url;
  // Closing frees the port, so connecting to the saved address is refused. The portless
  // replacement gives `afterEach` a server to close.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  server = new WebSocketServer({ noServer: true });
  const { events, handlers, closed } = recorder();
  factory(address, handlers);
  await closed;
  expect(events).toEqual([{ error: expect.stringContaining('ECONNREFUSED') }, { close: { code: 1006, reason: '' } }]);
});

// The view starts at byte 2 of six, so ignoring its offset would also read the x's. The fragments
// cut the first three-byte character after two bytes, so they must be joined before decoding.
test.each([
  ['a text', 'ab', 'ab'],
  ['a Buffer', Buffer.from('中文'), '中文'],
  ['an ArrayBuffer', new TextEncoder().encode('{"v":1}').buffer, '{"v":1}'],
  ['a view into a larger buffer', new Uint8Array(Buffer.from('xxabxx')).subarray(2, 4), 'ab'],
  ['fragments split inside a character', [Buffer.from('中文').subarray(0, 2), Buffer.from('中文').subarray(2)], '中文'],
])('message data given as %s is read as UTF-8 text', (_what, data, text) => {
  expect(nodeMessageText(data)).toBe(text);
});
