/*
 * Runs the phone audio adapter under the real createVoiceRecorder, with expo-audio and
 * expo-file-system replaced by in-memory fakes. The fakes log each recorder and player in arrays
 * and keep files in a Map, and the tests reach these same objects through jest.requireMock.
 * `setup` joins a new platform to a recorder whose clock moves only by hand. A recording has a URI
 * only after `start` has prepared it, so a test writes the file content after that and before
 * `stop`. The arrays and the Map are shared by all tests and emptied before each one.
 */
import { createVoiceRecorder, MICROPHONE_DENIED_MESSAGE } from '@/chat-engine/voiceRecorder';
import { createVoiceRecorderPlatform, nativeRecordingOptions, playAudioUri } from './audio';

// expo-audio throws at import under jest; these stand-ins keep what the adapter
// uses and record every call.
jest.mock('expo-audio', () => {
  // Declared inside the factory because jest lifts jest.mock above the imports, where variables of
  // the module scope are not yet initialised. They leave through the `__` keys of the returned
  // object.
  const recorders: unknown[] = [];
  const players: unknown[] = [];
  class FakeRecorder {
    uri: string | null = null;
    released = false;
    recorded = false;
    stopped = false;
    options: unknown;
    constructor(options: unknown) {
      this.options = options;
      recorders.push(this);
    }
    prepareToRecordAsync = jest.fn(async () => {
      // The constructor has already added this recorder to the list, so the first one after a
      // reset gets recording-1.m4a, the name the stop test expects.
      this.uri = `file:///cache/Audio/recording-${recorders.length}.m4a`;
    });
    record = jest.fn(() => {
      this.recorded = true;
    });
    stop = jest.fn(async () => {
      this.stopped = true;
    });
    release = jest.fn(() => {
      this.released = true;
    });
  }
  class FakePlayer {
    listeners: ((status: { didJustFinish: boolean }) => void)[] = [];
    removed = 0;
    source: unknown;
    constructor(source: unknown) {
      this.source = source;
      players.push(this);
    }
    play = jest.fn();
    release = jest.fn();
    /**
     * `remove` only counts; it does not drop the listener. A second `finish` therefore still
     * reaches the adapter, which is what puts its release-once guard to the test.
     */
    addListener(_event: string, listener: (status: { didJustFinish: boolean }) => void) {
      this.listeners.push(listener);
      return { remove: () => (this.removed += 1) };
    }
    finish() {
      for (const listener of this.listeners) listener({ didJustFinish: true });
    }
  }
  return {
    __recorders: recorders,
    __players: players,
    AudioModule: { AudioRecorder: FakeRecorder },
    createAudioPlayer: jest.fn((source: unknown) => new FakePlayer(source)),
    requestRecordingPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
    setAudioModeAsync: jest.fn(async () => undefined),
    RecordingPresets: {
      HIGH_QUALITY: {
        extension: '.m4a',
        sampleRate: 44100,
        numberOfChannels: 2,
        bitRate: 128000,
        android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
        ios: { outputFormat: 'aac ', audioQuality: 127 },
        web: { mimeType: 'audio/webm', bitsPerSecond: 128000 },
      },
    },
  };
});

jest.mock('expo-file-system', () => {
  // Maps a URI to base64 text, not to raw bytes: `base64` hands the stored string back unchanged.
  const files = new Map<string, string>();
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return files.has(this.uri);
    }
    async base64() {
      const content = files.get(this.uri);
      if (content === undefined) throw new Error(`no file at ${this.uri}`);
      return content;
    }
    /**
     * Throws for a missing file, so deleting one that was never written passes only if the adapter
     * checks `exists` first.
     */
    delete() {
      if (!files.delete(this.uri)) throw new Error(`no file at ${this.uri}`);
    }
  }
  return { __files: files, File };
});

interface RecorderDouble {
  options: Record<string, unknown>;
  uri: string | null;
  released: boolean;
  recorded: boolean;
  stopped: boolean;
  prepareToRecordAsync: jest.Mock;
}
interface PlayerDouble {
  source: unknown;
  play: jest.Mock;
  release: jest.Mock;
  removed: number;
  finish(): void;
}

/**
 * requireMock returns the same module object the adapter imports, so these arrays and mocks are
 * the ones it really uses. The cast is needed because the fake classes are local to the factory.
 */
const audio = jest.requireMock('expo-audio') as {
  __recorders: RecorderDouble[];
  __players: PlayerDouble[];
  requestRecordingPermissionsAsync: jest.Mock;
  setAudioModeAsync: jest.Mock;
  RecordingPresets: { HIGH_QUALITY: Parameters<typeof nativeRecordingOptions>[0] };
};
const files = (jest.requireMock('expo-file-system') as { __files: Map<string, string> }).__files;

/**
 * The clock is passed in as a function and starts at 0; `advance` alone sets how long a recording
 * seems to last, independent of real time and of jest's timers.
 */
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
    latest: () => audio.__recorders[audio.__recorders.length - 1],
    /** The system recorder wrote its file. */
    writeRecording: (content: string) => {
      // Needs at least one recorder, so call it after `start`. If that recorder has no URI yet,
      // nothing is written.
      const uri = audio.__recorders[audio.__recorders.length - 1].uri;
      if (uri) files.set(uri, content);
    },
  };
}

// The arrays are emptied in place, since the fake constructors hold on to these very arrays and a
// new one would never be filled. clearAllMocks forgets calls but keeps the default
// implementations.
beforeEach(() => {
  audio.__recorders.length = 0;
  audio.__players.length = 0;
  files.clear();
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

// The preset has no isMeteringEnabled, so the expected false comes from the adapter's default.
// toEqual treats an undefined key like an absent one, so the `directory: undefined` entries do not
// prove that the key is there.
test.each([
  ['ios', { outputFormat: 'aac ', audioQuality: 127, directory: undefined }],
  ['android', { outputFormat: 'mpeg4', audioEncoder: 'aac', directory: undefined }],
  ['web', { mimeType: 'audio/webm', bitsPerSecond: 128000 }],
])('the high-quality preset on %s takes that platform’s section', (os, own) => {
  expect(nativeRecordingOptions(audio.RecordingPresets.HIGH_QUALITY, os)).toEqual({
    extension: '.m4a',
    sampleRate: 44100,
    numberOfChannels: 2,
    bitRate: 128000,
    isMeteringEnabled: false,
    ...own,
  });
});

describe('recording', () => {
  test('a refused microphone fails start before the audio session is touched', async () => {
    audio.requestRecordingPermissionsAsync.mockResolvedValueOnce({ granted: false, status: 'denied' });
    const { recorder } = setup();
    await expect(recorder.start()).rejects.toThrow(MICROPHONE_DENIED_MESSAGE);
    expect(audio.setAudioModeAsync).not.toHaveBeenCalled();
    expect(audio.__recorders).toHaveLength(0);
  });

  test('start opens the session for recording and records with the high-quality preset', async () => {
    const { recorder, latest } = setup();
    await recorder.start();
    expect(audio.setAudioModeAsync).toHaveBeenCalledWith({ allowsRecording: true, playsInSilentMode: true });
    // Both sides take the platform from Platform.OS, so the check holds whichever one jest runs
    // as.
    expect(latest().options).toEqual(nativeRecordingOptions(audio.RecordingPresets.HIGH_QUALITY));
    expect(latest().prepareToRecordAsync).toHaveBeenCalled();
    expect(latest().recorded).toBe(true);
    expect(recorder.recording).toBe(true);
  });

  // 'AAECAw==' is eight base64 characters with two of padding: 8 / 4 * 3 - 2 gives the four bytes
  // expected in the clip.
  test('stop reads the file as base64, deletes it and turns recording off', async () => {
    const { recorder, advance, latest, writeRecording } = setup();
    await recorder.start();
    writeRecording('AAECAw==');
    advance(2000);
    const clip = await recorder.stop();
    expect(latest().stopped).toBe(true);
    expect(audio.setAudioModeAsync).toHaveBeenLastCalledWith({ allowsRecording: false, playsInSilentMode: true });
    expect(clip).toEqual({ base64: 'AAECAw==', filename: 'recording-1.m4a', bytes: 4 });
    expect(files.size).toBe(0);
  });

  test('cancel stops and deletes; deleting a file the recorder never wrote is no error', async () => {
    const { platform, recorder, latest, writeRecording } = setup();
    await recorder.start();
    writeRecording('AAAA');
    await recorder.cancel();
    expect(latest().stopped).toBe(true);
    expect(files.size).toBe(0);
    await expect(platform.deleteFile('file:///cache/Audio/never-written.m4a')).resolves.toBeUndefined();
  });

  // `stop` leaves the first recorder in place; it is freed when the second `start` prepares a new
  // one. The last recorder has no successor, so only `platform.release` frees it, and that also
  // clears the URI.
  test('each recording gets a fresh native recorder and the previous one is freed', async () => {
    const { platform, recorder, advance } = setup();
    await recorder.start();
    advance(100);
    await recorder.stop();
    await recorder.start();
    const [first, second] = audio.__recorders;
    expect(first.released).toBe(true);
    expect(second.released).toBe(false);
    platform.release();
    expect(second.released).toBe(true);
    expect(platform.recordingUri()).toBeNull();
  });
});

describe('playback', () => {
  // The first `finish` releases the player and the second must change nothing, hence exactly one
  // release and one removed listener.
  test('plays the URI once and frees the player when it finishes', async () => {
    await playAudioUri('data:audio/wav;base64,UklGRg==');
    const [player] = audio.__players;
    expect(player.source).toBe('data:audio/wav;base64,UklGRg==');
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(player.release).not.toHaveBeenCalled();
    player.finish();
    player.finish();
    expect(player.release).toHaveBeenCalledTimes(1);
    expect(player.removed).toBe(1);
  });

  test('a player that never reports its end is freed after a while', async () => {
    // Must come before playAudioUri, or its fallback would be set on the real timer and the jump
    // below would not fire it.
    jest.useFakeTimers();
    await playAudioUri('data:audio/wav;base64,UklGRg==');
    const [player] = audio.__players;
    // Exactly the adapter's fallback delay of 10,000 ms; a longer delay there needs a longer jump
    // here.
    jest.advanceTimersByTime(10_000);
    expect(player.release).toHaveBeenCalledTimes(1);
  });

  test('a player that cannot play is freed and the failure passed on', async () => {
    const { createAudioPlayer } = jest.requireMock('expo-audio') as { createAudioPlayer: jest.Mock };
    createAudioPlayer.mockImplementationOnce((source: unknown) => {
      // getMockImplementation gives the default implementation, not this one-time override, so an
      // ordinary fake player is built and logged in `__players` before its `play` is made to
      // throw.
      const player = (createAudioPlayer.getMockImplementation() as (s: unknown) => PlayerDouble)(source);
      player.play.mockImplementation(() => {
        throw new Error('no output device');
      });
      return player;
    });
    await expect(playAudioUri('data:x')).rejects.toThrow('no output device');
    expect(audio.__players[0].release).toHaveBeenCalledTimes(1);
  });
});
