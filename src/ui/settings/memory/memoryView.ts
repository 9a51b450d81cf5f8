/**
 * What the memory screen says about its state: the status line and its tone,
 * the overview's description and pill, the health's detail lines, times as
 * the phone shows them, and the caption of the last Dream run. Plain
 * functions of the screen state.
 */
import { memoryStepLabel, type DreamRunReport, type MemoryHealth, type MemoryRow } from '@/services/settingsApi';

export type MemoryStatusKey = 'healthy' | 'degraded' | 'unhealthy' | 'disabled' | 'unavailable';

export const MEMORY_STATUS_LABELS: Readonly<Record<MemoryStatusKey, string>> = Object.freeze({
  healthy: '记忆整理正常',
  degraded: '记忆整理有延迟',
  unhealthy: '记忆整理需要处理',
  disabled: '记忆已关闭',
  unavailable: '记忆状态暂不可用',
});

export type MemoryTone = 'ok' | 'error' | 'attention' | 'muted';

export interface MemoryGate {
  memoryOn: boolean;
  /** Both utility models are set: null until known. */
  utilityReady: boolean | null;
  health: MemoryHealth | null;
}

/** Memory on and both utility models set: the pins' controls, the compiled memory and Dream work. */
export function isMemoryActive({ memoryOn, utilityReady }: Pick<MemoryGate, 'memoryOn' | 'utilityReady'>): boolean {
  return memoryOn && utilityReady === true;
}

function statusKeyOf(status: string): MemoryStatusKey {
  return Object.prototype.hasOwnProperty.call(MEMORY_STATUS_LABELS, status)
    ? (status as MemoryStatusKey)
    : 'unavailable';
}

export function memoryStatusLine({ memoryOn, health }: MemoryGate): string {
  if (!memoryOn) return MEMORY_STATUS_LABELS.disabled;
  if (health === null) return MEMORY_STATUS_LABELS.unavailable;
  return MEMORY_STATUS_LABELS[statusKeyOf(health.status)];
}

export function memoryTone({ memoryOn, health }: MemoryGate): MemoryTone {
  if (!memoryOn || health === null) return 'muted';
  if (health.status === 'healthy') return 'ok';
  if (health.status === 'unhealthy') return 'error';
  if (health.status === 'degraded') return 'attention';
  return 'muted';
}

export function memoryDescription({ memoryOn, utilityReady }: MemoryGate): string {
  if (utilityReady === true && memoryOn) return '助手会在后台提炼对话，方便在之后自然接续。';
  if (utilityReady === true) return '开启后，助手可以在之后的对话中记起重要信息。';
  return '配置 Utility 模型后，即可让助手提炼并回忆重要信息。';
}

export function memoryPillText({ memoryOn, utilityReady }: MemoryGate): string {
  if (utilityReady === true) return memoryOn ? '已开启' : '未开启';
  return '待配置';
}

/**
 * A time from the computer as the phone shows it: a text that reads as a date
 * in the phone's own locale (full year, two-digit month, day, hour and
 * minute); any other text as received.
 */
export function memoryTimeText(value: string, locale?: string): string {
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return value;
  return new Date(ms).toLocaleString(locale, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** The lines under the status when the pipeline is not healthy; empty otherwise. */
export function memoryDetailLines({ memoryOn, health }: MemoryGate, locale?: string): string[] {
  if (!memoryOn || health === null || health.status === 'healthy') return [];
  const lines: string[] = [];
  if (health.failedSteps.length > 0) lines.push(`异常步骤：${health.failedSteps.map(memoryStepLabel).join('、')}`);
  if (health.lastErrorAt !== null && health.lastErrorAt !== '')
    lines.push(`最近错误：${memoryTimeText(health.lastErrorAt, locale)}`);
  if (health.lastErrorMsg !== null && health.lastErrorMsg !== '') lines.push(`错误：${health.lastErrorMsg}`);
  return lines;
}

/** The caption under the Dream buttons for the last run, or null. */
export function dreamResultText(run: DreamRunReport | null, locale?: string): string | null {
  if (run === null) return null;
  const time = run.finishedAt === null ? '' : memoryTimeText(run.finishedAt, locale);
  if (run.status === 'failed') {
    return run.error !== null ? `Dream 整理失败，原记忆未改动：${run.error}` : 'Dream 整理失败，原记忆未改动';
  }
  if (run.status !== 'succeeded') return null;
  if (run.changed === false) return `${time} 检查完成，本次没有需要写回的变化。`;
  const sizes = `${time} 完成：${plain(run.beforeChars)} → ${plain(run.afterChars)} 字符`;
  if (run.changed === true) {
    return `${sizes}，合并 ${plain(run.mergedCount)} 条，筛除 ${plain(run.forgottenCount)} 条。`;
  }
  return `${sizes}。这是旧版运行记录，无法核对实际合并数量。`;
}

/** A number in plain decimal form (no exponent, no grouping). */
function plain(value: number): string {
  if (Number.isInteger(value)) return BigInt(value).toString();
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(20).replace(/\.?0+$/, '') : text;
}

/** Rows drawn together: one page of them, so a new page adds one block and leaves the others alone. */
export const ROWS_PER_BLOCK = 30;

/**
 * The blocks of rows, each the same array as last time while its rows are the
 * same objects, so a block already drawn is skipped when a page is added.
 * Keyed by a block's first row (rows are never changed once loaded).
 */
const blockCache = new WeakMap<MemoryRow, MemoryRow[]>();

export function memoryRowBlocks(rows: readonly MemoryRow[]): MemoryRow[][] {
  const blocks: MemoryRow[][] = [];
  for (let start = 0; start < rows.length; start += ROWS_PER_BLOCK) {
    const end = Math.min(rows.length, start + ROWS_PER_BLOCK);
    const held = blockCache.get(rows[start]);
    if (held && held.length === end - start && held.every((row, offset) => row === rows[start + offset])) {
      blocks.push(held);
      continue;
    }
    const block = rows.slice(start, end);
    blockCache.set(rows[start], block);
    blocks.push(block);
  }
  return blocks;
}
