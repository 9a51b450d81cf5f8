/**
 * Texts of the chat's work rows: the status sentence of a tool row (which
 * names the agent), its detail line, and the summary lines of tool groups and
 * process folds. Pure functions of the items they are given.
 */
import type { ProcessFoldStats } from './mobileChatRenderItems';
import type { ToolItem } from './sessionTranscript';
import { hasOwn } from '@/util/lenient';

type ToolStatusColumn = 'running' | 'done' | 'failed';

/** Tool names the computer uses under several spellings, mapped onto one row of the table. */
const TOOL_NAME_ALIASES: Readonly<Record<string, string>> = {
  exec_command: 'bash',
  read_file: 'read',
  write_file: 'write',
  write_stdin: 'terminal',
};

type LabelRow = Readonly<Record<ToolStatusColumn, string>>;

const DEFAULT_LABELS: LabelRow = {
  running: '🔧 {name} 正在忙碌中…',
  done: '🔧 {name} 忙完了',
  failed: '🔧 {name} 没忙明白',
};

const TOOL_LABELS: Readonly<Record<string, LabelRow>> = {
  read: { running: '📖 {name} 正在翻阅文件', done: '📖 {name} 翻完了', failed: '📖 {name} 没翻到' },
  write: {
    running: '\u270F\uFE0F {name} 提笔写字中',
    done: '\u270F\uFE0F {name} 落笔了',
    failed: '\u270F\uFE0F {name} 笔没墨了',
  },
  edit: {
    running: '\u270F\uFE0F {name} 提笔改字中',
    done: '\u270F\uFE0F {name} 改好了',
    failed: '\u270F\uFE0F {name} 越改越乱了',
  },
  bash: {
    running: '💻 {name} 正在小心翼翼地用你的电脑',
    done: '💻 {name} 用完电脑了',
    failed: '💻 {name} 电脑没听话',
  },
  terminal: { running: '💻 {name} 正在敲命令', done: '💻 {name} 敲完命令了', failed: '💻 命令没跑成' },
  web_fetch: { running: '📄 {name} 正在看网页', done: '📄 {name} 了然于心', failed: '📄 {name} 上网失败' },
  web_search: { running: '🌐 {name} 正在互联网冲浪', done: '🌐 {name} 冲浪回来了', failed: '🌐 {name} 没冲到浪' },
  grep: { running: '🔍 {name} 正在文件里翻找', done: '🔍 {name} 翻到了', failed: '🔍 {name} 翻了个遍，没有' },
  find: { running: '🔍 {name} 正在找文件', done: '🔍 {name} 找到了', failed: '🔍 {name} 翻遍了也没找到' },
  ls: { running: '📂 {name} 正在看文件夹里有什么', done: '📂 {name} 看完了', failed: '📂 {name} 打不开这个目录' },
  quvo_card_guide: { running: '🎴 正在翻卡片的做法', done: '🎴 卡片的做法弄明白了', failed: '🎴 卡片的做法没查到' },
  show_card: { running: '🎴 {name} 正在把卡片摆出来', done: '🎴 {name} 把卡片摆出来了', failed: '🎴 卡片没摆出来' },
};

/** Which arguments name what a tool works on, by the tool's own name (no aliases). */
const DETAIL_ARG_KEYS: Readonly<Record<string, readonly string[]>> = {
  web_fetch: ['url', 'href'],
  web_search: ['query'],
  exec_command: ['command', 'cmd', 'chars'],
  bash: ['command', 'cmd', 'chars'],
  write_stdin: ['command', 'cmd', 'chars'],
};
const DEFAULT_DETAIL_ARG_KEYS: readonly string[] = ['path', 'filePath', 'filename', 'pattern', 'query', 'url'];

function statusColumn(status: unknown): ToolStatusColumn {
  return status === 'running' || status === 'failed' ? status : 'done';
}

function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The status sentence of a tool row, e.g. "📖 Zorvi 翻完了". */
export function mobileToolLabel(tool: ToolItem, agentName: string): string {
  const rawName = typeof tool.name === 'string' ? tool.name : '';
  const name = hasOwn(TOOL_NAME_ALIASES, rawName) ? TOOL_NAME_ALIASES[rawName] : rawName;
  const row = hasOwn(TOOL_LABELS, name) ? TOOL_LABELS[name] : DEFAULT_LABELS;
  // A replacer function, so that "$&" or "$1" in a name is shown as typed.
  return row[statusColumn(tool.status)].replace('{name}', () => agentName);
}

/** The detail line of a tool row: what it works on (a path, a query, a command), else its own detail; may be empty. */
export function mobileToolDetail(tool: ToolItem): string {
  const args: unknown = tool.args;
  const name = typeof tool.name === 'string' ? tool.name : '';
  if (args !== null && typeof args === 'object' && !Array.isArray(args)) {
    const record = args as Record<string, unknown>;
    const keys = hasOwn(DETAIL_ARG_KEYS, name) ? DETAIL_ARG_KEYS[name] : DEFAULT_DETAIL_ARG_KEYS;
    for (const key of keys) {
      const value = hasOwn(record, key) ? record[key] : undefined;
      if (typeof value === 'string' && value.trim() !== '') return collapseWhitespace(value);
    }
  }
  return typeof tool.detail === 'string' ? collapseWhitespace(tool.detail) : '';
}

/** The summary line of a tool group, e.g. "3 个工具（1 个失败）". */
export function toolGroupSummary(tools: readonly ToolItem[]): string {
  let running = 0;
  let failed = 0;
  for (const tool of tools) {
    if (tool.status === 'running') running += 1;
    else if (tool.status === 'failed') failed += 1;
  }
  if (running > 0) return `${running} 个工具运行中`;
  if (failed > 0) return `${tools.length} 个工具（${failed} 个失败）`;
  return `${tools.length} 个工具`;
}

/** The one-line summary of a folded stretch of the agent's work. */
export function buildProcessFoldSummary(stats: ProcessFoldStats, agentName: string): string {
  const parts = [`✨ ${agentName}忙活了一阵子`];
  if (stats.toolCount > 0) parts.push(`${stats.toolCount} 个工具`);
  if (stats.thinkingCount > 0) parts.push(`${stats.thinkingCount} 次思考`);
  if (stats.unsuccessfulCount > 0) parts.push(`${stats.unsuccessfulCount} 次尝试未成功`);
  return parts.join(' \u00B7 ');
}
