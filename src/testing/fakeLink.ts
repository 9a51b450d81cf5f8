/**
 * The link to a computer that tests hand to the code under test: it records
 * every invoke, answers from a function the test gives, and lets the test push
 * events and change the link's status as the transport would.
 */
import type { BridgeLink, LinkStatus, LinkStatusListener, PushListener } from '@/bridge/mobileBridgeTransport';

export interface RecordedInvoke {
  method: string;
  /** Absent when the call passed no parameters at all. */
  params?: unknown;
  argCount: number;
}

/**
 * The result of one call, from its method, its parameters and its place among
 * all calls (0 for the first). A returned promise settles the call when it
 * settles; a thrown error fails the call.
 */
export type FakeAnswer = (method: string, params: unknown, index: number) => unknown;

export interface FakeLinkOptions {
  deviceId?: string;
  link?: string | null;
  status?: LinkStatus;
  peer?: Record<string, unknown> | null;
  /** Without one, every call fails with "no answer for <method>". */
  answer?: FakeAnswer;
}

export interface FakeLink extends BridgeLink {
  status: LinkStatus;
  /** Every invoke in order, parameters as passed. */
  readonly calls: RecordedInvoke[];
  readonly invoke: jest.Mock<Promise<unknown>, [string, unknown?]>;
  readonly reopen: jest.Mock<void, []>;
  readonly close: jest.Mock<void, []>;
  /** The methods of the calls so far, in order. */
  methods(): string[];
  /** Gives a pushed payload to every push listener, as the transport does. */
  push(payload: unknown): void;
  /** Sets the status and tells every status listener, as the transport does. */
  setStatus(status: LinkStatus): void;
  readonly pushListeners: ReadonlySet<PushListener>;
  readonly statusListeners: ReadonlySet<LinkStatusListener>;
}

export function fakeLink(options: FakeLinkOptions | FakeAnswer = {}): FakeLink {
  const settings = typeof options === 'function' ? { answer: options } : options;
  const answerOf: FakeAnswer =
    settings.answer ??
    ((method) => {
      throw new Error(`no answer for ${method}`);
    });
  const calls: RecordedInvoke[] = [];
  const pushListeners = new Set<PushListener>();
  const statusListeners = new Set<LinkStatusListener>();
  const link: FakeLink = {
    deviceId: settings.deviceId ?? 'pc-1',
    link: settings.link === undefined ? 'link_1_0' : settings.link,
    status: settings.status ?? 'open',
    peer: settings.peer === undefined ? {} : settings.peer,
    calls,
    invoke: jest.fn((...args: [string, unknown?]) => {
      const [method, params] = args;
      const index = calls.length;
      calls.push(args.length > 1 ? { method, params, argCount: args.length } : { method, argCount: args.length });
      try {
        return Promise.resolve(answerOf(method, params, index));
      } catch (error) {
        return Promise.reject(error);
      }
    }),
    subscribe(listener) {
      pushListeners.add(listener);
      return () => {
        pushListeners.delete(listener);
      };
    },
    subscribeStatus(listener) {
      statusListeners.add(listener);
      return () => {
        statusListeners.delete(listener);
      };
    },
    reopen: jest.fn(),
    close: jest.fn(),
    methods: () => calls.map((call) => call.method),
    push(payload) {
      for (const listener of [...pushListeners]) listener(payload);
    },
    setStatus(status) {
      link.status = status;
      for (const listener of [...statusListeners]) listener(status);
    },
    pushListeners,
    statusListeners,
  };
  return link;
}

/**
 * Answers calls in turn from a list: each entry is the result, an error to
 * fail with, or a function of the call that gives either. A call past the
 * end of the list fails with "no answer queued for <method>".
 */
export function queuedAnswers(answers: readonly unknown[]): FakeAnswer {
  const queue = [...answers];
  return (method, params) => {
    if (queue.length === 0) throw new Error(`no answer queued for ${method}`);
    const next = queue.shift();
    const value =
      typeof next === 'function'
        ? (next as (call: { method: string; params: unknown }) => unknown)({ method, params })
        : next;
    if (value instanceof Error) throw value;
    return value;
  };
}

/** An invoke result as the transport gives it: `ok` for a 2xx status. */
export const answer = (status: number, body?: unknown) => ({ ok: status >= 200 && status < 300, status, body });

/** A 200 answer with the body. */
export const ok = (body?: unknown) => answer(200, body);
