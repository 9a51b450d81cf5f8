/*
 * Runs the recorder hook against a platform held in memory, so file writes, deletions and the
 * order of device calls can be checked without a microphone. mount renders the hook with that
 * platform and a clock that moves only through advance; the tests then drive start, stop and
 * cancel inside act so state updates land before the assertions. Later tests unmount mid-recording
 * or mid-start, or leave the platform out so that the mocked device adapter supplies it.
 */
import { act, renderHook } from '@testing-library/react-native';

import { createVoiceRecorderPlatform, playAudioUri } from '@/platform/audio';
import { playVoiceEndCue, useVoiceRecorder } from './useVoiceRecorder';
import { VOICE_INPUT_END_CUE_URI } from './voiceInputEndCue';
import { MICROPHONE_DENIED_MESSAGE } from './voiceRecorder';

// The device adapter pulls in expo-audio, which cannot load under jest.
jest.mock('@/platform/audio', () => ({ createVoiceRecorderPlatform: jest.fn(), playAudioUri: jest.fn() }));

/** A device recorder in memory: each recording writes one file. */
function fakePlatform() {
  // Maps a recording's uri to its base64 content, so a size of 0 after a stop or cancel shows that
  // the file was deleted.
  const files = new Map<string, string>();
  let count = 0;
  let uri: string | null = null;
  let permission: () => Promise<boolean> = async () => true;
  const calls: string[] = [];
  const platform = {
    files,
    calls,
    /** The next permission request waits for the returned release. */
    holdPermission() {
      // The promise executor sets answer only when requestPermission runs, and the returned
      // function looks it up at call time. Releasing before the recorder has asked would call
      // undefined.
      let answer!: (granted: boolean) => void;
      permission = () => new Promise<boolean>((resolve) => (answer = resolve));
      return (granted: boolean) => answer(granted);
    },
    deny() {
      permission = async () => false;
    },
    requestPermission: () => permission(),
    setRecordingMode: async (enabled: boolean) => {
      calls.push(`mode:${enabled}`);
    },
    prepare: async () => {
      count += 1;
      uri = `file:///cache/rec-${count}.m4a`;
      calls.push('prepare');
    },
    start: () => {
      files.set(uri as string, 'AAAAAAAA');
      calls.push('start');
    },
    stop: async () => {
      calls.push('stop');
    },
    recordingUri: () => uri,
    readBase64: async (at: string) => files.get(at) ?? '',
    deleteFile: async (at: string) => {
      files.delete(at);
    },
    release: jest.fn(),
  };
  return platform;
}

beforeEach(() => {
  jest.clearAllMocks();
});

function mount() {
  let clock = 0;
  const platform = fakePlatform();
  // The arrow reads clock on each call, so a later advance reaches the hook even though it keeps
  // the arguments of its first render.
  const hook = renderHook(() => useVoiceRecorder(platform, () => clock));
  return {
    ...hook,
    platform,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

test('start sets recording, stop clears it and gives the clip', async () => {
  const { result, platform, advance } = mount();
  expect(result.current.recording).toBe(false);
  await act(() => result.current.start());
  expect(result.current.recording).toBe(true);
  advance(600);
  let clip: Awaited<ReturnType<typeof result.current.stop>> = null;
  await act(async () => {
    clip = await result.current.stop();
  });
  expect(clip).toEqual({ base64: 'AAAAAAAA', filename: 'rec-1.m4a', bytes: 6 });
  expect(result.current.recording).toBe(false);
  expect(platform.files.size).toBe(0);
});

test('a refused microphone rejects start and leaves recording off', async () => {
  const { result, platform } = mount();
  platform.deny();
  await act(async () => {
    await expect(result.current.start()).rejects.toThrow(MICROPHONE_DENIED_MESSAGE);
  });
  expect(result.current.recording).toBe(false);
});

test('cancel clears recording and deletes the file', async () => {
  const { result, platform } = mount();
  await act(() => result.current.start());
  await act(() => result.current.cancel());
  expect(result.current.recording).toBe(false);
  expect(platform.files.size).toBe(0);
  // Cancelling ends one recording; release waits for the unmount, because the same platform serves
  // the next start.
  expect(platform.release).not.toHaveBeenCalled();
});

test('one recorder serves every render', async () => {
  const { result, rerender, advance } = mount();
  const { start } = result.current;
  await act(() => result.current.start());
  rerender({});
  // The callbacks depend only on other stable callbacks, so a render must not give start a new
  // identity.
  expect(result.current.start).toBe(start);
  expect(result.current.recording).toBe(true);
  advance(700);
  await act(async () => {
    expect(await result.current.stop()).not.toBeNull();
  });
});

describe('leaving the screen', () => {
  test('cancels a running recording and frees the platform', async () => {
    const { result, platform, unmount } = mount();
    await act(() => result.current.start());
    unmount();
    // Unmounting does not wait for the cancel it sets off, so this empty async act lets the
    // pending promises settle before the log is read.
    await act(async () => undefined);
    expect(platform.calls.slice(-2)).toEqual(['stop', 'mode:false']);
    expect(platform.files.size).toBe(0);
    expect(platform.release).toHaveBeenCalled();
  });

  test('a start still waiting for the microphone undoes itself once it completes', async () => {
    const { result, platform, unmount } = mount();
    const answer = platform.holdPermission();
    let started!: Promise<void>;
    // start cannot be awaited here: it stays pending until answer is called, which happens after
    // the unmount.
    act(() => {
      started = result.current.start();
    });
    unmount();
    await act(async () => {
      answer(true);
      await started;
    });
    // The microphone still opens in full after the unmount; start then sees that the screen is
    // gone and cancels, which adds the last two entries.
    expect(platform.calls).toEqual(['mode:true', 'prepare', 'start', 'stop', 'mode:false']);
    expect(platform.files.size).toBe(0);
    expect(platform.release).toHaveBeenCalled();
  });

  // The platform is created on the first start, stop or cancel, so the unmount clean-up finds
  // nothing held and returns early.
  test('a screen that never recorded makes no platform at all', () => {
    const { unmount } = renderHook(() => useVoiceRecorder());
    unmount();
    expect(createVoiceRecorderPlatform).not.toHaveBeenCalled();
  });
});

test('without an injected platform the device adapter is made once, on first use', async () => {
  const platform = fakePlatform();
  jest.mocked(createVoiceRecorderPlatform).mockReturnValue(platform);
  const { result, rerender } = renderHook(() => useVoiceRecorder());
  await act(() => result.current.start());
  rerender({});
  await act(() => result.current.cancel());
  expect(createVoiceRecorderPlatform).toHaveBeenCalledTimes(1);
  expect(platform.calls).toContain('start');
});

test('the end cue plays its clip through the device player, and a player failure is swallowed', async () => {
  // The rejection applies to one call only. The cue's promise must still resolve, so callers need
  // no catch of their own.
  jest.mocked(playAudioUri).mockRejectedValueOnce(new Error('audio session busy'));
  await expect(playVoiceEndCue()).resolves.toBeUndefined();
  expect(playAudioUri).toHaveBeenCalledWith(VOICE_INPUT_END_CUE_URI);
});
