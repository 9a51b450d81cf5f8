/** @jest-environment node */
/**
 * Session controls, attachments, speech-to-text and workspace streaming over
 * the real road: account sign-in, the relay transport on `ws` sockets, the
 * relay, the local computer and the account service's object storage.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_ASR_TEXT } from '../../dev-env/accountService';
import { httpFetch } from '../../dev-env/httpTestKit';
import { waitUntil } from '../../dev-env/peerTestKit';
import { DEMO_COMPUTER_ID } from '../../dev-env/world';
import { samplePngBytes, writeLargeSampleFile } from '../../dev-env/workspaceFolder';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import { normalizeSessions } from '@/services/sessionRecords';
import { setPermissionMode, setThinkingLevel, switchModel } from '@/services/sessionControls';
import { CHUNK_SIZE_START, streamBinaryFile, streamSessionFile } from '@/services/workspaceApi';
import { nodePutFile } from '@/testing/nodePutFile';
import { type SignedInPhone, startSignedInPhone } from '@/testing/signedInPhone';
import { createChatScreenModel } from '@/ui/chat/chatScreenModel';
import { readPickedPicture } from './attachmentPickers';
import {
  describeOssError,
  OssUploadError,
  readOssRegistration,
  readUploadedFileRef,
  uploadAttachmentToOss,
} from './ossUpload';
import { describeTranscriptionFailure, transcribe } from './voiceTranscription';

/**
 * Made anew before each test and torn down after it, so one test's mode, model or uploads can't
 * colour the next.
 */
let phone: SignedInPhone;
let link: BridgeLink;
let sessionPath: string;
let files: string;

beforeEach(async () => {
  // The 4000 ms deadline matters to the streaming test, whose delayed chunks take 6000 ms and must
  // run into it.
  phone = await startSignedInPhone({ transport: { invokeTimeoutMs: 4000 } });
  link = phone.transport.connectDevice(DEMO_COMPUTER_ID);
  // The first listed session serves as the target of all tests; an empty list would fail here, in
  // the set-up, rather than inside a test.
  const answer = (await link.invoke('GET /api/sessions')) as { body: unknown };
  sessionPath = normalizeSessions(answer.body)[0].sessionPath;
  files = mkdtempSync(join(tmpdir(), 'picked-'));
});

afterEach(async () => {
  // The link goes first, while the phone's transport that made it is still up; the phone's close
  // is awaited before the folder is removed.
  link.close();
  await phone.close();
  rmSync(files, { recursive: true, force: true });
});

test('each session control change comes back as a push that patches the open chat', async () => {
  const chat = createChatScreenModel(
    { snapshots: { readSessionHistory: async () => null, writeSessionHistory: async () => undefined } },
    { sessionId: 's', deviceId: DEMO_COMPUTER_ID, sessionPath },
  );
  // The chat gets the phone's whole transport, while the changes below go out over `link`. The
  // store can therefore follow them only through what the computer sends back.
  chat.setTransport(phone.transport);
  const state = () => chat.store.getState();
  // Being live is not enough: `other` below is picked from `models`, and with an empty list it
  // would be undefined.
  await waitUntil(
    () => state().streamStatus === 'live' && state().models.length > 0,
    'the chat to go live with its controls',
  );

  await setPermissionMode(link, sessionPath, 'read_only');
  await waitUntil(() => state().permissionMode === 'read_only', 'the mode push');

  // A model other than the active one is preferred, because choosing the active one would satisfy
  // the wait at once and show nothing. With a single model the first entry is used.
  const other = state().models.find((m) => m.id !== state().activeModel?.id) ?? state().models[0];
  await switchModel(link, sessionPath, other);
  await waitUntil(() => state().activeModel?.id === other.id, 'the model push');

  // Picked by the same rule as the model: a level that differs from the current one, or 'low' when
  // the list offers no other.
  const level = state().availableThinkingLevels.find((l) => l !== state().thinkingLevel) ?? 'low';
  await setThinkingLevel(link, sessionPath, level);
  await waitUntil(() => state().thinkingLevel === level, 'the thinking push');
  chat.dispose();
});

test('a picked picture is typed by its bytes, uploaded to object storage, registered and read back', async () => {
  const png = samplePngBytes();
  const uri = join(files, 'IMG_0001.jpg');
  // PNG bytes are stored under a .jpg name, and the picker is told image/jpeg below, so name and
  // declared type both contradict the content.
  writeFileSync(uri, png);
  // Just the two file calls this path needs, hence the cast. `readHead` reads the real file, so
  // the type is judged from the bytes on disk.
  const platform = {
    readHead: async (path: string, count: number) => new Uint8Array(readFileSync(path).subarray(0, count)),
    fileSize: async () => png.length,
  } as unknown as Parameters<typeof readPickedPicture>[0];
  const picked = await readPickedPicture(platform, { uri, fileName: 'IMG_0001.jpg', mimeType: 'image/jpeg' });
  expect(picked).toMatchObject({ mimeType: 'image/png', name: 'IMG_0001.png', bytes: png.length });

  const progress: number[] = [];
  const ref = await uploadAttachmentToOss(picked, {
    presign: (request) => phone.account.presignAttachment(phone.accessToken, request),
    putFile: nodePutFile,
    onProgress: ({ sent }) => progress.push(sent),
  });
  // The last report must equal the full byte count; the earlier ones may fall anywhere, as their
  // number depends on how the upload is cut up.
  expect(progress[progress.length - 1]).toBe(png.length);

  const upload = readOssRegistration(
    await link.invoke('POST /api/attachments/from-oss', { body: { ref, sessionPath, presentation: 'attachment' } }),
  );
  const fileRef = readUploadedFileRef(upload, picked.name);
  expect(fileRef).toMatchObject({ label: 'IMG_0001.png', kind: 'attachment', sessionPath });

  // Each piece is decoded by itself and the bytes are joined afterwards. Joining the base64 text
  // first could put padding in the middle and spoil the decoding.
  const parts: Buffer[] = [];
  await streamSessionFile(link, { fileId: fileRef!.fileId, sessionPath }, (data) => {
    parts.push(Buffer.from(data, 'base64'));
  });
  expect(Buffer.concat(parts).equals(png)).toBe(true);
});

test('a refused upload names its storage code; an unknown object is refused by the computer', async () => {
  const uri = join(files, 'notes.txt');
  writeFileSync(uri, 'hello');
  const file = { uri, name: 'notes.txt', mimeType: 'text/plain', bytes: 5 };
  // The presigned headers are part of the signature: a different type is refused.
  const error = await uploadAttachmentToOss(file, {
    presign: (request) => phone.account.presignAttachment(phone.accessToken, request),
    // The override stands after the spread, so it replaces a `content-type` key of the same
    // spelling that came with the signed request.
    putFile: (request) => nodePutFile({ ...request, headers: { ...request.headers, 'content-type': 'image/gif' } }),
  }).catch((e: unknown) => e);
  // The `catch` above turns a rejection into a value. Had the upload gone through, its result
  // would land here and fail this check.
  expect(error).toBeInstanceOf(OssUploadError);
  expect((error as OssUploadError).code).toBe('SignatureDoesNotMatch');
  expect(describeOssError((error as OssUploadError).code)).toBe('上传凭证对不上，请重试');

  const missing = await link.invoke('POST /api/attachments/from-oss', {
    body: {
      ref: 'quvo-oss-attach://m/eyJvc3NLZXkiOiJuby9zdWNoIiwibWltZVR5cGUiOiJ0ZXh0L3BsYWluIiwib3JpZ2luYWxOYW1lIjoieC50eHQiLCJzaXplIjoxfQ',
      sessionPath,
      presentation: 'attachment',
    },
  });
  // The refusal arrives as an ordinary answer, so `invoke` resolves; it becomes an error with a
  // code only when the answer is read.
  expect(() => readOssRegistration(missing)).toThrow(expect.objectContaining({ code: 'oss_object_missing' }));
});

test('a recorded clip is turned into text; an empty one and a refused one are not', async () => {
  // 4096 equal bytes, matching the `bytes: 4096` passed along with the clip.
  const audio = Buffer.alloc(4096, 7).toString('base64');
  const result = await transcribe(
    { base64: audio, filename: 'voice.webm', bytes: 4096 },
    { accessToken: phone.accessToken, fetchImpl: httpFetch, baseUrl: phone.world.accountBaseUrl },
  );
  expect(result.text).toBe(DEV_ASR_TEXT);
  await expect(
    transcribe(
      { base64: '', filename: 'voice.webm', bytes: 0 },
      { accessToken: phone.accessToken, fetchImpl: httpFetch, baseUrl: phone.world.accountBaseUrl },
    ),
  ).rejects.toMatchObject({ status: 400 });

  // The service's refusal codes reach the user as their lines.
  await phone.control('account', '/fail-next', { path: '/v1/asr', status: 503, body: { error: 'asr_failed' } });
  // The failure set up just before is meant for this request, which repeats the clip that was
  // accepted above; only the service's answer differs.
  const refused = await transcribe(
    { base64: audio, filename: 'voice.webm', bytes: 4096 },
    { accessToken: phone.accessToken, fetchImpl: httpFetch, baseUrl: phone.world.accountBaseUrl },
  ).catch((e: unknown) => e);
  expect(describeTranscriptionFailure(refused, false)).toBe('识别服务暂时不可用，稍后再试。');
});

test('a 20 MB workspace file streams in chunks, byte-exact, halving the chunk on timeouts', async () => {
  const root = phone.world.computers[0].workspace!.root;
  const size = 20 * 1024 * 1024;
  const path = await writeLargeSampleFile(root, 'big.bin', size);
  // The expected digest comes from the file as it lies on disk, so the streamed bytes are compared
  // with what the computer really reads.
  const expected = createHash('sha256').update(readFileSync(path)).digest('hex');
  // Chunks above 96000 bytes answer after the phone's 4 s deadline: the reader halves once.
  await phone.control(DEMO_COMPUTER_ID, '/workspace-chunk-delay', { ms: 6000, overBytes: CHUNK_SIZE_START / 2 });
  const asked: number[] = [];
  const hash = createHash('sha256');
  // Bound to the real link, so that `this` stays right when the wrapper below calls it as a plain
  // function.
  const invoke = link.invoke.bind(link);
  const counting: BridgeLink = {
    ...link,
    invoke: (method, params) => {
      // Notes the size asked for before passing the request on, so requests that time out are
      // recorded too. It expects a `query` in the params, as chunk reads have.
      asked.push((params as { query: { maxLength: number } }).query.maxLength);
      return invoke(method, params);
    },
  };
  const total = await streamBinaryFile(counting, '', 'big.bin', (data) => {
    // A running hash avoids holding 20 MB in memory, and it depends on order: a chunk lost,
    // repeated or swapped changes the digest.
    hash.update(Buffer.from(data, 'base64'));
  });
  expect(total).toBe(size);
  expect(hash.digest('hex')).toBe(expected);
  expect(asked[0]).toBe(CHUNK_SIZE_START);
  // One request at the full size times out, and from then on the half size must stay. At 96000
  // bytes a chunk, the 20971520 bytes need at least 219 answers, so a reader that tried the larger
  // size again would show up here.
  expect(asked.slice(1).every((n) => n === CHUNK_SIZE_START / 2)).toBe(true);
}, 120_000);
