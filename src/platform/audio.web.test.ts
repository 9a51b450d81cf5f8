/*
 * Exercises the browser recording adapter and playback against a fake MediaRecorder, microphone
 * stream and Audio element placed on globalThis. Recordings are driven through the real
 * createVoiceRecorder with a hand-moved clock, and the platform is called directly where a test
 * looks at leftover clips or at release. The fake browser's state lives in static fields and in
 * `streams`, which beforeEach resets; afterEach puts the globals back. A recurring check is that
 * no microphone track is left running, whether a recording ends well, is cancelled or fails to
 * start.
 */
import { createVoiceRecorder, MICROPHONE_DENIED_MESSAGE } from '@/chat-engine/voiceRecorder';
import {
  chooseRecordingMimeType,
  createVoiceRecorderPlatform,
  playAudioUri,
  RECORDING_UNSUPPORTED_MESSAGE,
  recordingExtension,
} from './audio.web';

/**
 * `stopped` is how the tests see that the microphone was handed back: a browser keeps capturing
 * until the track itself is stopped.
 */
class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
}

/**
 * Extends EventTarget so that events travel through real addEventListener listeners. A handler
 * assigned as an `on...` property would not be called by this fake.
 */
class FakeMediaRecorder extends EventTarget {
  static supported = new Set<string>(['audio/webm;codecs=opus', 'audio/webm']);
  /**
   * Looks up `supported` on each call, so a test may swap the set at any time before it starts a
   * recording.
   */
  static isTypeSupported = (type: string) => FakeMediaRecorder.supported.has(type);
  static instances: FakeMediaRecorder[] = [];
  /** When set, `stop()` never reports back (a wedged browser recorder). */
  static silentStop = false;

  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;

  constructor(
    readonly stream: FakeStream,
    readonly options: MediaRecorderOptions = {},
  ) {
    super();
    // Without a requested type the fake reports WebM, as if the browser had picked its own
    // default.
    this.mimeType = options.mimeType ?? 'audio/webm';
    FakeMediaRecorder.instances.push(this);
  }

  start() {
    this.state = 'recording';
  }

  /** The browser hands over recorded data. */
  emit(bytes: number[]) {
    // A plain Event has no `data`, so the Blob is attached by hand before the event is dispatched.
    const event = new Event('dataavailable') as Event & { data: Blob };
    event.data = new Blob([new Uint8Array(bytes)]);
    this.dispatchEvent(event);
  }

  /**
   * The state changes at once, while the closing events follow in a microtask, data first and stop
   * second. Code that gathers its chunks right after calling `stop` would miss the final 0xff.
   * With silentStop neither event comes.
   */
  stop() {
    this.state = 'inactive';
    if (FakeMediaRecorder.silentStop) return;
    // Like a browser: the last data and the stop event arrive after the call.
    queueMicrotask(() => {
      this.emit([0xff]);
      this.dispatchEvent(new Event('stop'));
    });
  }
}

let streams: FakeStream[];
let getUserMedia: jest.Mock;
/**
 * Kept as a property descriptor, not a value, so afterEach can restore it exactly even if it is a
 * getter. It is undefined where the runtime has no navigator, and then the property is deleted
 * instead.
 */
const savedNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
const g = globalThis as unknown as Record<string, unknown>;

/**
 * Browser failures are told apart by `name`. The name is repeated in the message because toThrow
 * with a string looks at the message, which the playback test relies on.
 */
function domError(name: string): Error {
  const error = new Error(`${name} from the browser`);
  error.name = name;
  return error;
}

function setup() {
  let clock = 0;
  const platform = createVoiceRecorderPlatform();
  const recorder = createVoiceRecorder(platform, () => clock);
  return {
    platform,
    recorder,
    advance: (ms: number) => {
      clock += ms;
    },
    latest: () => FakeMediaRecorder.instances[FakeMediaRecorder.instances.length - 1],
  };
}

/**
 * Covers every stream opened in the current test, not just the latest, so a track leaked by an
 * earlier recording shows up as well.
 */
const runningTracks = () => streams.flatMap((s) => s.tracks).filter((t) => !t.stopped);

beforeEach(() => {
  streams = [];
  FakeMediaRecorder.instances = [];
  FakeMediaRecorder.silentStop = false;
  FakeMediaRecorder.supported = new Set(['audio/webm;codecs=opus', 'audio/webm']);
  getUserMedia = jest.fn(async () => {
    const stream = new FakeStream();
    streams.push(stream);
    return stream;
  });
  // `configurable` lets the test for missing support define navigator again and lets afterEach
  // restore or delete it.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { mediaDevices: { getUserMedia } },
  });
  g.MediaRecorder = FakeMediaRecorder;
});

afterEach(() => {
  jest.useRealTimers();
  delete g.MediaRecorder;
  delete g.Audio;
  if (savedNavigator) Object.defineProperty(globalThis, 'navigator', savedNavigator);
  else delete g.navigator;
});

describe('format choice', () => {
  // The rows fix the order of preference: with all three types supported the Opus one wins, and
  // each later row takes away the previous winner. In the last row audio/wav is supported but is
  // not a candidate, so the choice is left to the browser.
  test.each([
    [
      'opus in WebM when the browser has it',
      ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'],
      'audio/webm;codecs=opus',
    ],
    ['plain WebM next', ['audio/webm', 'audio/mp4'], 'audio/webm'],
    ['MP4 on browsers without WebM', ['audio/mp4'], 'audio/mp4'],
    ["the browser's default when nothing listed is supported", ['audio/wav'], undefined],
  ])('%s', (_name, supported, expected) => {
    expect(chooseRecordingMimeType((type) => supported.includes(type))).toBe(expected);
  });

  // undefined means "pass no type", so a failing support check does not prevent recording.
  test('a browser without isTypeSupported, or one that throws, chooses itself', () => {
    expect(chooseRecordingMimeType(undefined)).toBeUndefined();
    expect(
      chooseRecordingMimeType(() => {
        throw new Error('nope');
      }),
    ).toBeUndefined();
  });

  // Parameters after the semicolon do not affect the extension, with or without a space. An empty
  // or undefined type falls back to webm.
  test.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg; codecs=opus', 'ogg'],
    ['audio/mp4', 'm4a'],
    ['', 'webm'],
    [undefined, 'webm'],
  ])('%p is saved as .%s', (mime, extension) => {
    expect(recordingExtension(mime)).toBe(extension);
  });

  // MP4 is the only supported type here, so the m4a name shows that the extension follows the type
  // in use and is not fixed.
  test('the recorder is opened with the chosen type, and the clip is named after the type it recorded', async () => {
    FakeMediaRecorder.supported = new Set(['audio/mp4']);
    const { recorder, advance, latest } = setup();
    await recorder.start();
    expect(latest().options).toEqual({ mimeType: 'audio/mp4', audioBitsPerSecond: 128000 });
    advance(800);
    expect((await recorder.stop())?.filename).toBe('voice.m4a');
  });

  test('without a supported type the browser picks and the clip still gets a name', async () => {
    FakeMediaRecorder.supported = new Set();
    const { recorder, advance, latest } = setup();
    await recorder.start();
    expect(latest().options.mimeType).toBeUndefined();
    advance(800);
    expect((await recorder.stop())?.filename).toBe('voice.webm');
  });
});

describe('microphone access', () => {
  // Both error names must lead to the same message, and no recorder may be built once access has
  // been refused.
  test.each(['NotAllowedError', 'SecurityError'])('a refusal (%s) fails with the settings line', async (name) => {
    getUserMedia.mockRejectedValueOnce(domError(name));
    const { recorder } = setup();
    await expect(recorder.start()).rejects.toThrow(MICROPHONE_DENIED_MESSAGE);
    expect(recorder.recording).toBe(false);
    expect(FakeMediaRecorder.instances).toHaveLength(0);
  });

  test("a missing microphone fails with the app's own line, not the browser's", async () => {
    getUserMedia.mockRejectedValueOnce(domError('NotFoundError'));
    const { recorder } = setup();
    // The pattern is anchored at both ends, so appending the browser's own text to the line would
    // fail the test.
    await expect(recorder.start()).rejects.toThrow(/^开始录音失败$/);
  });

  test('a browser without recording support says so', async () => {
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: {} });
    const { recorder } = setup();
    await expect(recorder.start()).rejects.toThrow(RECORDING_UNSUPPORTED_MESSAGE);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  test.each([
    [
      'cannot be opened',
      class extends FakeMediaRecorder {
        /**
         * super runs first because a derived constructor must call it before it can finish; the
         * error then surfaces from `new`, after the microphone has already been opened.
         */
        constructor(stream: FakeStream, options?: MediaRecorderOptions) {
          super(stream, options);
          throw domError('NotSupportedError');
        }
      },
    ],
    [
      'cannot start',
      class extends FakeMediaRecorder {
        override start() {
          throw domError('InvalidStateError');
        }
      },
    ],
  ])('a recorder that %s hands the microphone back', async (_name, BrokenRecorder) => {
    g.MediaRecorder = BrokenRecorder;
    const { recorder } = setup();
    await expect(recorder.start()).rejects.toThrow();
    expect(recorder.recording).toBe(false);
    // Shows that the microphone really was opened; without this, zero running tracks would also
    // hold if getUserMedia had never been called.
    expect(streams).toHaveLength(1);
    expect(runningTracks()).toHaveLength(0);
  });
});

describe('recording', () => {
  // The clip's five bytes are three from the first chunk, none from the empty one, one from the
  // third, and the 0xff the fake emits during `stop`.
  test('stop gives every recorded byte as base64, including the data the browser flushes at stop', async () => {
    const { recorder, advance, latest } = setup();
    await recorder.start();
    expect(recorder.recording).toBe(true);
    expect(runningTracks()).toHaveLength(1);
    latest().emit([0x1a, 0x45, 0xdf]);
    latest().emit([]); // empty chunks are skipped
    latest().emit([0xa3]);
    advance(1200);
    const clip = await recorder.stop();
    expect(clip).toEqual({
      base64: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0xff]).toString('base64'),
      filename: 'voice.webm',
      bytes: 5,
    });
    expect(runningTracks()).toHaveLength(0);
  });

  test('a clip is gone once it has been read', async () => {
    const { platform, recorder, advance } = setup();
    await recorder.start();
    advance(900);
    await recorder.stop();
    expect(platform.recordingUri()).toBeNull();
    // The URI is written out by hand because recordingUri already gives null. Reading a clip that
    // is gone must reject, not yield an empty result.
    await expect(platform.readBase64('web-recording:1/voice.webm')).rejects.toThrow();
  });

  test('a recording that is too short is dropped and the microphone is released', async () => {
    const { platform, recorder, advance } = setup();
    await recorder.start();
    // 499 ms gives no clip, while the 800 ms used in the format tests does. Only the hand-moved
    // clock counts here; no real time passes.
    advance(499);
    expect(await recorder.stop()).toBeNull();
    expect(platform.recordingUri()).toBeNull();
    expect(runningTracks()).toHaveLength(0);
  });

  test('cancel stops the microphone and keeps nothing', async () => {
    const { platform, recorder, latest } = setup();
    await recorder.start();
    latest().emit([1, 2, 3]);
    await recorder.cancel();
    expect(latest().state).toBe('inactive');
    expect(runningTracks()).toHaveLength(0);
    expect(platform.recordingUri()).toBeNull();
  });

  test('each recording opens the microphone afresh and releases it again', async () => {
    const { recorder, advance } = setup();
    for (let i = 0; i < 3; i += 1) {
      await recorder.start();
      advance(700);
      await recorder.stop();
    }
    expect(streams).toHaveLength(3);
    expect(runningTracks()).toHaveLength(0);
  });

  // The hand-moved clock sets the recording's length, while jest's timers drive the wait inside
  // `stop`, so both have to be moved.
  test('a browser recorder that never reports its stop does not hang the stop', async () => {
    jest.useFakeTimers();
    FakeMediaRecorder.silentStop = true;
    const { recorder, advance, latest } = setup();
    await recorder.start();
    latest().emit([7, 8, 9]);
    advance(1000);
    // Not awaited yet: the promise can settle only after the fake timers advance, so awaiting it
    // here would hang the test.
    const stopped = recorder.stop();
    await jest.advanceTimersByTimeAsync(3000);
    const clip = await stopped;
    // Only the three emitted bytes are there, since a silent stop never delivers the closing 0xff.
    // What had arrived before is kept, not thrown away.
    expect(clip?.base64).toBe(Buffer.from([7, 8, 9]).toString('base64'));
    expect(runningTracks()).toHaveLength(0);
  });

  // The platform is released behind the recorder's back, without `stop` or `cancel`, as when its
  // owner goes away in the middle of a recording.
  test('release during a recording stops the microphone', async () => {
    const { platform, recorder, latest } = setup();
    await recorder.start();
    platform.release();
    expect(latest().state).toBe('inactive');
    expect(runningTracks()).toHaveLength(0);
  });
});

test('playback plays the URI through an Audio element and passes its refusal on', async () => {
  const played: string[] = [];
  // A source containing 'blocked' makes `play` reject, as a browser does when it refuses playback.
  // The class is removed again in afterEach.
  g.Audio = class {
    constructor(readonly src: string) {}
    play() {
      played.push(this.src);
      return this.src.includes('blocked') ? Promise.reject(domError('NotAllowedError')) : Promise.resolve();
    }
  };
  await playAudioUri('data:audio/wav;base64,AAAA');
  expect(played).toEqual(['data:audio/wav;base64,AAAA']);
  await expect(playAudioUri('data:blocked')).rejects.toThrow('NotAllowedError');
});
