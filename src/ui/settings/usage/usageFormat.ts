/** What the usage screen offers and how it writes counts, shares, times and labels. */
import { ownField } from '@/util/lenient';

export interface UsageWindowOption {
  days: number;
  label: string;
}

export const USAGE_WINDOWS: readonly UsageWindowOption[] = Object.freeze([
  { days: 7, label: '近 7 天' },
  { days: 30, label: '近 30 天' },
]);

export type UsageView = 'overall' | 'daily' | 'category' | 'model';

export const USAGE_VIEWS: readonly { value: UsageView; label: string }[] = Object.freeze([
  { value: 'overall', label: '总览' },
  { value: 'daily', label: '按日期' },
  { value: 'category', label: '按类别' },
  { value: 'model', label: '按模型' },
]);

export const USAGE_CATEGORY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  session: 'Session',
  phone: 'Phone',
  memory: '记忆',
  automation: '自动化',
  subagent: 'Subagent',
  compaction: '压缩',
  plugin: '应用',
  utility: '工具',
  vision: '视觉',
  unknown: '未知',
});

export const USAGE_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ok: '完成',
  error: '错误',
  aborted: '中止',
  usage_missing: '无用量',
});

function labelOf(table: Readonly<Record<string, string>>, key: string): string {
  const label = ownField(table, key);
  return typeof label === 'string' ? label : key;
}

export const categoryLabel = (key: string): string => labelOf(USAGE_CATEGORY_LABELS, key);
export const statusLabel = (status: string): string => labelOf(USAGE_STATUS_LABELS, status);

/**
 * 1.5M, 1.3k, 999. One decimal is the nearest tenth of the quotient as a
 * double, an exact tie going up (what `toFixed` does), so 999 950 shows as
 * 1000.0k.
 */
export function formatTokens(count: number): string {
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(1)}M`;
  if (count >= 1000) return `${(count / 1000).toFixed(1)}k`;
  return String(Math.round(count));
}

/** A share as a whole percentage, halves up. */
export function percent(part: number, whole: number): number {
  return Math.round((part / whole) * 100);
}

const two = (value: number) => String(value).padStart(2, '0');

/** "MM-DD HH:mm" in local time, or the text as received when it is no time. */
export function formatStartedAt(startedAt: string): string {
  const at = new Date(startedAt);
  if (Number.isNaN(at.getTime())) return startedAt;
  return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** " tok" after a positive count; nothing for none. */
export function tokenValue(totalTokens: number): string | undefined {
  return totalTokens > 0 ? `${formatTokens(totalTokens)} tok` : undefined;
}
