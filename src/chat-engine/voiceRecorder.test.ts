/*
 * Runs the recorder against an in-memory platform and a hand-moved clock, so no device or real
 * time is involved. Each test overrides the one platform call it wants to fail, then looks at
 * three traces: the order of calls, the files left over, and the recorder's own flag. Together
 * they hold the cleanup rule: a stop or cancel ends recording mode and tries to delete the file,
 * even when another step fails.
 */
import { MIN_RECORD_MS } from './voiceInputState';
import { base64ByteLength, createVoiceRecorder, voiceClipFilename, type VoiceRecorderPlatform } from './voiceRecorder';

/**
 * Builds a platform where everything succeeds. Overrides are spread last and replace the default
 * whole, so an overridden method no longer writes to the call log unless it does so itself.
 */
function fakePlatform(overrides: Partial<VoiceRecorderPlatform> = {}) {
  // One recording already exists under the URI that recordingUri returns; its text "QUJD" decodes
  // to the three bytes "ABC".
  const files = new Map<string, string>([['file:///cache/rec-1.m4a', 'QUJD']]);
  const calls: string[] = [];
  const platform: VoiceRecorderPlatform = {
    requestPermission: async () => true,
    setRecordingMode: async (on) => {
      calls.push(`mode:${on}`);
    },
    prepare: async () => {
      calls.push('prepare');
    },
    start: () => {
      calls.push('start');
    },
    stop: async () => {
      calls.push('stop');
    },
    recordingUri: () => 'file:///cache/rec-1.m4a',
    readBase64: async (uri) => {
      // Reading after a delete throws, so a recorder that deleted the file before reading it would
      // fail the clip tests.
      const data = files.get(uri);
      if (data === undefined) throw new Error('missing');
      return data;
    },
    deleteFile: async (uri) => {
      files.delete(uri);
    },
    ...overrides,
  };
  return { platform, files, calls };
}

describe('base64ByteLength and file names', () => {
  // Four characters carry three bytes, less one per "=": "QUI=" is 3 - 1 = 2. Surrounding white
  // space is trimmed before counting. A bare "==" works out as 0 - 2 and is clamped to 0.
  test.each([
    ['', 0],
    ['   ', 0],
    ['QUJD', 3],
    ['QUI=', 2],
    ['QQ==', 1],
    [' QUJD\n', 3],
    ['==', 0],
  ])('%p decodes to %i bytes', (text, bytes) => {
    expect(base64ByteLength(text)).toBe(bytes);
  });

  test('the file name is the last path segment, or voice.m4a', () => {
    expect(voiceClipFilename('file:///cache/rec-1.m4a')).toBe('rec-1.m4a');
    // A URI ending in a slash splits into an empty last segment, which selects the fallback name.
    expect(voiceClipFilename('file:///cache/')).toBe('voice.m4a');
  });
});

describe('createVoiceRecorder', () => {
  // The empty call log proves that permission is asked before the audio session is touched, so a
  // refusal has nothing to undo.
  test('a refused microphone fails start with its line and records nothing', async () => {
    const { platform, calls } = fakePlatform({ requestPermission: async () => false });
    const recorder = createVoiceRecorder(platform, () => 0);
    await expect(recorder.start()).rejects.toThrow('没有麦克风权限，去系统设置里打开');
    expect(recorder.recording).toBe(false);
    expect(calls).toEqual([]);
  });

  test('a recorder that fails to prepare turns recording mode back off', async () => {
    const { platform, calls } = fakePlatform({
      prepare: async () => {
        throw new Error('mic busy');
      },
    });
    const recorder = createVoiceRecorder(platform, () => 0);
    await expect(recorder.start()).rejects.toThrow('mic busy');
    expect(recorder.recording).toBe(false);
    // The overridden prepare logs nothing, so just the two mode switches remain. Without the
    // second, playback would be left in recording mode after a failed start.
    expect(calls).toEqual(['mode:true', 'mode:false']);
  });

  // The limit is inclusive: 499 ms is dropped and 500 ms is kept.
  test.each([
    [MIN_RECORD_MS - 1, false],
    [MIN_RECORD_MS, true],
  ])('a recording of %i ms gives a clip: %p, and the file is gone either way', async (elapsed, kept) => {
    const { platform, files, calls } = fakePlatform();
    // Starting at 1000 rather than 0 makes sure the start time is subtracted.
    let clock = 1000;
    const recorder = createVoiceRecorder(platform, () => clock);
    await recorder.start();
    expect(recorder.recording).toBe(true);
    expect(calls).toEqual(['mode:true', 'prepare', 'start']);
    clock += elapsed;
    const clip = await recorder.stop();
    expect(recorder.recording).toBe(false);
    expect(clip).toEqual(kept ? { base64: 'QUJD', filename: 'rec-1.m4a', bytes: 3 } : null);
    expect(files.size).toBe(0);
    // The first three entries belong to start; the rest show that the recorder stops before the
    // session leaves recording mode.
    expect(calls.slice(3)).toEqual(['stop', 'mode:false']);
  });

  // The user stops at 100 ms, but the platform takes another 10000 ms to finish. Reading the clock
  // afterwards would give 10100 and keep a clip that should be dropped.
  test('elapsed time is taken before the recorder stops', async () => {
    let clock = 0;
    const { platform } = fakePlatform({
      stop: async () => {
        clock += 10000;
      },
    });
    const recorder = createVoiceRecorder(platform, () => clock);
    await recorder.start();
    clock = 100;
    expect(await recorder.stop()).toBeNull();
  });

  // Both failures are in cleanup, after the audio exists, so the clip must still be returned.
  test('stop survives a failing audio session reset and a failing delete', async () => {
    let clock = 0;
    const { platform } = fakePlatform({
      setRecordingMode: async (on) => {
        if (!on) throw new Error('session busy');
      },
      deleteFile: async () => {
        throw new Error('read-only');
      },
    });
    const recorder = createVoiceRecorder(platform, () => clock);
    await recorder.start();
    clock = 2000;
    expect(await recorder.stop()).toEqual({ base64: 'QUJD', filename: 'rec-1.m4a', bytes: 3 });
  });

  // The first stop returns before touching the platform. The second lasts 5000 ms, long enough to
  // keep, so its null can come only from the absent file.
  test('stop without a recording or without a file gives null', async () => {
    const { platform } = fakePlatform({ recordingUri: () => null });
    let clock = 0;
    const recorder = createVoiceRecorder(platform, () => clock);
    expect(await recorder.stop()).toBeNull();
    await recorder.start();
    clock = 5000;
    expect(await recorder.stop()).toBeNull();
  });

  // The read error must reach the caller, who shows it, while the delete still runs on the way
  // out.
  test('a failed read still deletes the file', async () => {
    let clock = 0;
    const { platform, files } = fakePlatform({
      readBase64: async () => {
        throw new Error('io');
      },
    });
    const recorder = createVoiceRecorder(platform, () => clock);
    await recorder.start();
    clock = 5000;
    await expect(recorder.stop()).rejects.toThrow('io');
    expect(files.size).toBe(0);
  });

  test('cancel ignores failures, deletes the file, and does nothing when idle', async () => {
    const { platform, files, calls } = fakePlatform({
      stop: async () => {
        throw new Error('already stopped');
      },
    });
    const recorder = createVoiceRecorder(platform, () => 0);
    // Cancelling while idle must not switch the audio session, since nothing here turned it on.
    await recorder.cancel();
    expect(calls).toEqual([]);
    await recorder.start();
    await recorder.cancel();
    expect(recorder.recording).toBe(false);
    expect(files.size).toBe(0);
    // The platform stop has thrown by this point, so this entry shows that cancel carried on to
    // the next cleanup step.
    expect(calls).toContain('mode:false');
  });
});
