/** A link for request tests: it records every invoke and answers from a function of the method. */
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';

export interface RecordedInvoke {
  method: string;
  /** Absent when the call passed no parameters at all. */
  params?: unknown;
  argCount: number;
}

export type RecordingLink = BridgeLink & { calls: RecordedInvoke[] };

/** `answer` gives the call's result; a thrown error (or a rejected promise) fails the call. */
export function recordingLink(answer: (method: string, params: unknown) => unknown): RecordingLink {
  const calls: RecordedInvoke[] = [];
  return {
    calls,
    deviceId: 'pc-1',
    link: 'link_1_0',
    status: 'open',
    peer: {},
    invoke(...args: [string, unknown?]) {
      const [method, params] = args;
      calls.push(args.length > 1 ? { method, params, argCount: args.length } : { method, argCount: args.length });
      try {
        return Promise.resolve(answer(method, params));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    subscribe: () => () => undefined,
    subscribeStatus: () => () => undefined,
    reopen: () => undefined,
    close: () => undefined,
  };
}

export const answer = (status: number, body?: unknown) => ({ ok: status >= 200 && status < 300, status, body });
