/**
 * Streaming a 20 MB workspace file to the phone: chunk by chunk through the
 * real relay transport, the local relay and the computer, against reading
 * the same file straight from disk in chunks of the same size, in this run.
 *
 * Two figures: the time ratio of the two reads, and the peak of live memory
 * above the idle baseline while the phone streams the file. Live memory is
 * measured after a full collection at every chunk (so passing garbage does
 * not count), on a separate pass from the timed one. The goal is a peak below
 * three chunks: a reader that held the whole file would show 20 MB and more.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { DEMO_COMPUTER_ID } from '../dev-env/world';
import { writeLargeSampleFile } from '../dev-env/workspaceFolder';
import { CHUNK_SIZE_START, streamBinaryFile } from '@/services/workspaceApi';
import { startSignedInPhone } from '@/testing/signedInPhone';
import { type BenchCheck, type BenchResult, collector, compareAsync } from './harness';

const FILE_BYTES = 20 * 1024 * 1024;
const FILE_NAME = 'bench-20mb.bin';
const MEMORY_GOAL_CHUNKS = 3;

/** Heap and off-heap memory, apart: the sockets' off-heap buffers swing by megabytes on their own. */
const live = () => {
  const { heapUsed, external } = process.memoryUsage();
  return { heapUsed, external };
};

export async function runWorkspaceStreamBench(): Promise<{ results: BenchResult[]; checks: BenchCheck[] }> {
  const phone = await startSignedInPhone({ transport: { invokeTimeoutMs: 30_000 } });
  try {
    const workspace = phone.world.computers.find((c) => c.deviceId === DEMO_COMPUTER_ID)?.workspace;
    if (!workspace) throw new Error('the demo computer has no workspace folder');
    const filePath = await writeLargeSampleFile(workspace.root, FILE_NAME, FILE_BYTES);
    const link = phone.transport.connectDevice(DEMO_COMPUTER_ID);

    const overLink = async (onChunk?: () => void): Promise<string> => {
      const hash = createHash('sha256');
      await streamBinaryFile(link, '', FILE_NAME, (data) => {
        hash.update(Buffer.from(data, 'base64'));
        onChunk?.();
      });
      return hash.digest('hex');
    };
    const fromDisk = (): Promise<string> =>
      new Promise((resolve, reject) => {
        const hash = createHash('sha256');
        createReadStream(filePath, { highWaterMark: CHUNK_SIZE_START })
          .on('data', (chunk) => hash.update(chunk))
          .on('error', reject)
          .on('end', () => resolve(hash.digest('hex')));
      });

    const checks: BenchCheck[] = [];
    const [streamed, direct] = [await overLink(), await fromDisk()];
    checks.push({
      name: 'workspace stream: bytes',
      ok: streamed === direct,
      detail: streamed === direct ? 'identical' : 'differ',
    });

    const timing = await compareAsync({
      name: `workspace stream: ${FILE_BYTES / 1024 / 1024} MB over the link vs from disk`,
      baseline: fromDisk,
      subject: () => overLink(),
      rounds: 3,
    });

    const gc = collector();
    if (gc === null) {
      checks.push({
        name: 'workspace stream: peak memory',
        ok: true,
        detail: 'not measured: no garbage collector at hand',
      });
    } else {
      gc();
      const baseline = live();
      let heapAbove = 0;
      let externalAbove = 0;
      await overLink(() => {
        gc();
        const now = live();
        heapAbove = Math.max(heapAbove, now.heapUsed - baseline.heapUsed);
        externalAbove = Math.max(externalAbove, now.external - baseline.external);
      });
      const above = heapAbove + externalAbove;
      const limit = MEMORY_GOAL_CHUNKS * CHUNK_SIZE_START;
      checks.push({
        name: 'workspace stream: peak live memory above baseline',
        ok: above < limit,
        detail: `${(above / 1024).toFixed(0)} KiB (heap ${(heapAbove / 1024).toFixed(0)}, off-heap ${(externalAbove / 1024).toFixed(0)}), goal < ${(limit / 1024).toFixed(0)} KiB (${MEMORY_GOAL_CHUNKS} chunks of ${CHUNK_SIZE_START} bytes)`,
      });
    }
    link.close();
    return { results: [timing], checks };
  } finally {
    await phone.close();
  }
}
