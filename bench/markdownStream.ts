/**
 * Markdown while an answer streams in. A ~20 KB answer (headings, paragraphs,
 * lists, tables, code) arrives in 20-character deltas; every delta is parsed
 * with the previous blocks and the view model of the blocks that changed is
 * rebuilt (a table's plain texts and column widths, as its view does). The
 * baseline is one whole parse of the final text. Goal: streaming the whole
 * answer costs at most 3× that one parse.
 *
 * Second case: a 200 KB document against the 20 KB one, per byte. Goal: the
 * large one costs no more per byte (the parse is linear).
 */
import {
  type MarkdownBlock,
  markdownTableColumnCount,
  markdownTableColumnWidths,
  markdownTablePlainTexts,
  parseMarkdownBlocks,
} from '@/ui/markdown/markdownParser';
import { type BenchCheck, type BenchResult, compare, report } from './harness';

const DELTA = 20;
const TABLE_WIDTH = 358;

/** One section of a typical answer; `n` varies the words so sections differ. */
function section(n: number): string {
  return [
    `## ${n + 1}. 检查 \`src/module${n}.ts\` 的改动`,
    '',
    `我先读了一遍这个文件，第 ${n} 处的逻辑有两个问题：**缓存没有失效**，而且 *重试* 的间隔是固定的。` +
      `The handler in \`retry${n}()\` keeps the old token, so every call after a refresh fails once before it recovers; ` +
      `see [the notes](https://example.com/notes/${n}) for the full trace.`,
    '',
    '- 把缓存的键改成带版本号的形式',
    `- 重试间隔改为指数退避，上限 ${n + 30} 秒`,
    '  - 第一次 1 秒，之后每次翻倍',
    '- [x] 已补上单元测试',
    '- [ ] 还需要在真机上验证',
    '',
    '| 文件 | 改动 | 状态 |',
    '|:---|:---:|---:|',
    `| src/module${n}.ts | 缓存键 | 完成 |`,
    `| src/retry${n}.ts | 退避 | 完成 |`,
    '| tests/retry.test.ts | 新增 | 进行中 |',
    '',
    '```ts',
    `export function backoff${n}(attempt: number): number {`,
    '  const base = 1000 * 2 ** attempt;',
    `  return Math.min(base, ${n + 30}_000);`,
    '}',
    '```',
    '',
    '> 注意：改动之后旧的缓存会全部失效，第一次打开会慢一点。',
    '',
  ].join('\n');
}

function answerOf(bytes: number): string {
  const parts: string[] = ['# 修改总结', ''];
  let length = 0;
  for (let n = 0; length < bytes; n += 1) {
    const part = section(n);
    parts.push(part);
    length += part.length;
  }
  return parts.join('\n');
}

/** What the views rebuild for the blocks that are not the same records as before. */
function rebuildViewModels(blocks: readonly MarkdownBlock[], previous: readonly MarkdownBlock[]): number {
  let work = 0;
  for (let k = 0; k < blocks.length; k += 1) {
    const block = blocks[k];
    if (block === previous[k]) continue;
    work += 1;
    if (block.kind === 'table') {
      const columns = markdownTableColumnCount(block);
      work += markdownTableColumnWidths(markdownTablePlainTexts(block.header, block.rows, columns), TABLE_WIDTH).length;
    }
  }
  return work;
}

function stream(text: string): number {
  let previous: MarkdownBlock[] = [];
  let work = 0;
  for (let end = DELTA; ; end += DELTA) {
    const blocks = parseMarkdownBlocks(text.slice(0, Math.min(end, text.length)), previous);
    work += rebuildViewModels(blocks, previous);
    previous = blocks;
    if (end >= text.length) return work;
  }
}

export function runMarkdownStreamBench(): { results: BenchResult[]; checks: BenchCheck[] } {
  const answer = answerOf(20_000);
  const large = answerOf(200_000);
  const streaming = compare({
    name: `markdown: ${(answer.length / 1000).toFixed(1)} K chars streamed in ${DELTA}-char deltas vs one whole parse`,
    iterations: 6,
    baseline: () => parseMarkdownBlocks(answer),
    subject: () => stream(answer),
    goal: 3,
  });
  const scale = large.length / answer.length;
  const linear = compare({
    name: `markdown: ${(large.length / 1000).toFixed(0)} K chars parse vs ${(answer.length / 1000).toFixed(1)} K chars, per char`,
    iterations: 5,
    // Both sides cost the same when the parse is linear: the small text is
    // parsed as many times as it takes to cover the large one.
    baseline: () => {
      let last: MarkdownBlock[] = [];
      for (let r = 0; r < Math.round(scale); r += 1) last = parseMarkdownBlocks(answer);
      return last;
    },
    subject: () => parseMarkdownBlocks(large),
    goal: 1,
  });
  // The streamed blocks must be the blocks of the whole text.
  let previous: MarkdownBlock[] = [];
  for (let end = DELTA; end < answer.length + DELTA; end += DELTA) {
    previous = parseMarkdownBlocks(answer.slice(0, Math.min(end, answer.length)), previous);
  }
  const same = JSON.stringify(previous) === JSON.stringify(parseMarkdownBlocks(answer));
  return {
    results: [streaming, linear],
    checks: [
      { name: 'markdown: streamed blocks equal the whole parse', ok: same, detail: `${previous.length} blocks` },
    ],
  };
}

if (require.main === module) {
  const { results, checks } = runMarkdownStreamBench();
  report(results, checks);
}
