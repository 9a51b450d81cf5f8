/**
 * A relay socket for Node, over the `ws` client: what tests and benchmarks use
 * where there is no platform WebSocket (Node 20 has none, and neither has
 * jest-expo). It hands on what `defaultBridgeSocketFactory` hands on for the
 * platform client: a message as text, a close's code and reason, an error
 * with its message or "websocket_error".
 *
 * The `ws` class is passed in, so nothing in the app imports `ws`:
 *
 *   import { WebSocket } from 'ws';
 *   createMobileBridgeTransport({ ..., socketFactory: createNodeSocketFactory(WebSocket) });
 */
import type { BridgeSocketFactory } from './mobileBridgeTransport';

/** The part of a `ws` client that the factory uses. */
export interface NodeWebSocketLike {
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: (code: number, reason: unknown) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  send(data: string): void;
  close(): void;
}

export type NodeWebSocketConstructor = new (url: string) => NodeWebSocketLike;

let decoder: TextDecoder | null = null;

function utf8(bytes: Uint8Array): string {
  decoder ??= new TextDecoder();
  return decoder.decode(bytes);
}

type Bytes = ArrayBuffer | ArrayBufferView;

/** Checked by shape, not by class: buffers made by Node's own modules may come from another realm (as under jest). */
function isBytes(value: unknown): value is Bytes {
  return ArrayBuffer.isView(value) || Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

function viewOf(data: Bytes): Uint8Array {
  return ArrayBuffer.isView(data)
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data as ArrayBuffer);
}

/** A message's data as text: `ws` gives a Buffer, an ArrayBuffer or a list of Buffer fragments. */
export function nodeMessageText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (isBytes(data)) return utf8(viewOf(data));
  if (Array.isArray(data) && data.every(isBytes)) {
    const parts = data.map((part: Bytes) => viewOf(part));
    const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
    let offset = 0;
    for (const part of parts) {
      joined.set(part, offset);
      offset += part.byteLength;
    }
    return utf8(joined);
  }
  return String(data);
}

function closeReason(reason: unknown): string | null {
  if (typeof reason === 'string') return reason;
  if (isBytes(reason)) return utf8(viewOf(reason));
  return null;
}

/** Read by shape, not by class: errors from Node's own modules may come from another realm (as under jest). */
function socketError(error: unknown): Error {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return new Error(typeof message === 'string' && message !== '' ? message : 'websocket_error');
}

export function createNodeSocketFactory(WebSocketCtor: NodeWebSocketConstructor): BridgeSocketFactory {
  return (url, handlers) => {
    const socket = new WebSocketCtor(url);
    socket.on('open', () => handlers.onOpen());
    socket.on('message', (data) => handlers.onMessage(nodeMessageText(data)));
    // Always listened to: an unheard 'error' would be thrown by the emitter.
    socket.on('error', (error) => handlers.onError(socketError(error)));
    socket.on('close', (code, reason) =>
      handlers.onClose({ code: typeof code === 'number' ? code : null, reason: closeReason(reason) }),
    );
    return {
      send: (text) => socket.send(text),
      close: () => socket.close(),
    };
  };
}
