/*
 * Checks the text and grouping functions of memoryView by feeding them hand-built state and
 * comparing the exact Chinese strings, tones and arrays that come back. Small builders supply a
 * full health, run or row, so each case spells out just the fields that decide its branch. The
 * text functions depend on their arguments alone, while the row blocks come through a module-wide
 * cache keyed by row object, so those tests turn on which objects are reused between calls.
 */
import type { DreamRunReport, MemoryHealth } from '@/services/settingsApi';
import {
  dreamResultText,
  memoryDescription,
  memoryDetailLines,
  memoryPillText,
  memoryRowBlocks,
  memoryStatusLine,
  memoryTimeText,
  memoryTone,
  type MemoryGate,
} from './memoryView';

/**
 * The status is a plain string cast to the union, so a case can pass a value the type forbids,
 * such as 'exploded', and reach the fallback branches.
 */
const health = (status: string, more: Partial<MemoryHealth> = {}): MemoryHealth => ({
  status: status as MemoryHealth['status'],
  enabled: true,
  reason: null,
  failedSteps: [],
  lastErrorMsg: null,
  lastErrorAt: null,
  lastSuccessAt: null,
  ...more,
});

describe('the overview of the memory screen', () => {
  // Status line and tone look at memoryOn and health, pill and description at memoryOn and
  // utilityReady. The memory-off case passes a healthy health to show that the switch is tested
  // first, and a null utilityReady reads the same as false.
  test.each<[string, MemoryGate, string, string, string, string]>([
    [
      'memory on without utility models',
      { memoryOn: true, utilityReady: false, health: null },
      '记忆状态暂不可用',
      'muted',
      '待配置',
      '配置 Utility 模型后，即可让助手提炼并回忆重要信息。',
    ],
    [
      'memory off with utility models',
      { memoryOn: false, utilityReady: true, health: health('healthy') },
      '记忆已关闭',
      'muted',
      '未开启',
      '开启后，助手可以在之后的对话中记起重要信息。',
    ],
    [
      'healthy',
      { memoryOn: true, utilityReady: true, health: health('healthy') },
      '记忆整理正常',
      'ok',
      '已开启',
      '助手会在后台提炼对话，方便在之后自然接续。',
    ],
    [
      'unhealthy',
      { memoryOn: true, utilityReady: true, health: health('unhealthy') },
      '记忆整理需要处理',
      'error',
      '已开启',
      '助手会在后台提炼对话，方便在之后自然接续。',
    ],
    [
      'a status outside the five',
      { memoryOn: true, utilityReady: true, health: health('exploded') },
      '记忆状态暂不可用',
      'muted',
      '已开启',
      '助手会在后台提炼对话，方便在之后自然接续。',
    ],
    [
      'utility not known yet',
      { memoryOn: true, utilityReady: null, health: null },
      '记忆状态暂不可用',
      'muted',
      '待配置',
      '配置 Utility 模型后，即可让助手提炼并回忆重要信息。',
    ],
  ])('%s', (_name, gate, status, tone, pill, description) => {
    expect([memoryStatusLine(gate), memoryTone(gate), memoryPillText(gate), memoryDescription(gate)]).toEqual([
      status,
      tone,
      pill,
      description,
    ]);
  });

  test('a degraded pipeline lists its failed steps, the time of the last error and its message', () => {
    const gate: MemoryGate = {
      memoryOn: true,
      utilityReady: true,
      health: health('degraded', {
        failedSteps: ['rollingSummary', 'deepMemory', 'newStep'],
        lastErrorAt: 'yesterday',
        lastErrorMsg: 'quota exceeded',
      }),
    };
    expect(memoryTone(gate)).toBe('attention');
    // 'yesterday' does not parse as a date and comes back as received, so the expected line needs
    // no locale or time zone. A step without a label keeps its own name.
    expect(memoryDetailLines(gate)).toEqual([
      '异常步骤：滚动摘要、深层记忆、newStep',
      '最近错误：yesterday',
      '错误：quota exceeded',
    ]);
    expect(memoryDetailLines({ ...gate, memoryOn: false })).toEqual([]);
    // A healthy status returns early, so an old error message stays hidden.
    expect(memoryDetailLines({ ...gate, health: health('healthy', { lastErrorMsg: 'old' }) })).toEqual([]);
  });

  test('a time that reads as a date is shown with the full year and two-digit fields', () => {
    // The day is left open because 22:10 UTC is already the 12th in zones two or more hours ahead.
    expect(memoryTimeText('2025-05-11T22:10:00.000Z', 'en-US')).toMatch(/^\d{2}\/\d{2}\/2025, \d{2}:\d{2}( [AP]M)?$/);
    expect(memoryTimeText('不是时间')).toBe('不是时间');
  });
});

describe('the caption of the last Dream run', () => {
  // `changed` is left out on purpose: undefined matches neither true nor false, which is how a run
  // of the older kind is told apart.
  const run = (more: Partial<DreamRunReport>): DreamRunReport => ({
    status: 'succeeded',
    finishedAt: null,
    beforeChars: 120,
    afterChars: 90,
    mergedCount: 3,
    forgottenCount: 2,
    error: null,
    ...more,
  });

  // With finishedAt null the time is an empty string, hence the leading space in the expected
  // captions. 1e21 would print as 1e+21 through String; as an integer it goes through BigInt
  // instead.
  test.each<[string, DreamRunReport | null, string | null]>([
    ['no run', null, null],
    ['a failed run with its error', run({ status: 'failed', error: '超时' }), 'Dream 整理失败，原记忆未改动：超时'],
    [
      'a failed run without one',
      run({ status: 'failed', finishedAt: '2025-05-11T22:10:00Z' }),
      'Dream 整理失败，原记忆未改动',
    ],
    ['a run still going', run({ status: 'running' }), null],
    ['a run that changed nothing', run({ changed: false }), ' 检查完成，本次没有需要写回的变化。'],
    ['a run that changed things', run({ changed: true }), ' 完成：120 → 90 字符，合并 3 条，筛除 2 条。'],
    ['a run of the older kind', run({}), ' 完成：120 → 90 字符。这是旧版运行记录，无法核对实际合并数量。'],
    [
      'huge counts in plain decimals',
      run({ changed: true, beforeChars: 1e21, afterChars: 0.5 }),
      ' 完成：1000000000000000000000 → 0.5 字符，合并 3 条，筛除 2 条。',
    ],
  ])('%s', (_name, report, text) => {
    expect(dreamResultText(report)).toBe(text);
  });

  test('a finished run begins with its time', () => {
    expect(dreamResultText(run({ changed: false, finishedAt: '不是时间' }))).toBe(
      '不是时间 检查完成，本次没有需要写回的变化。',
    );
  });
});

describe('blocks of memory rows', () => {
  // Each call makes new row objects, and the cache compares by reference, so equal ids from two
  // calls never match.
  const rows = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: `m${from + i}`, text: `记忆 ${from + i}`, createdAt: null }));

  test('a page added keeps the blocks drawn before as the same arrays, and only the last one is new', () => {
    const first = rows(0, 45);
    const before = memoryRowBlocks(first);
    expect(before.map((block) => block.length)).toEqual([30, 15]);
    // The spread carries over the same 45 row objects, without which no block could be reused.
    const more = [...first, ...rows(45, 30)];
    const after = memoryRowBlocks(more);
    expect(after.map((block) => block.length)).toEqual([30, 30, 15]);
    expect(after[0]).toBe(before[0]);
    // Row 30 still keys a held block, but that one has 15 rows and the new range has 30, so it is
    // rebuilt.
    expect(after[1]).not.toBe(before[1]);
    expect(after.flat()).toEqual(more);
  });

  test('other rows under the same first row make a new block', () => {
    const list = rows(0, 30);
    const held = memoryRowBlocks(list)[0];
    // The first row and the length still match the held block; only the comparison at offset 29
    // rejects it.
    const changed = [...list.slice(0, 29), { id: 'x', text: '换了', createdAt: null }];
    expect(memoryRowBlocks(changed)[0]).not.toBe(held);
    expect(memoryRowBlocks([])).toEqual([]);
  });
});
