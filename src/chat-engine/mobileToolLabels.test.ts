/*
 * Checks the four text builders of the chat's work rows against exact expected strings, mostly
 * through tables of cases. Tool rows come from the small factory below, go through the builder
 * under test and are compared with the full sentence, so rewording a label means changing it here
 * too. The cases also pin down the fallbacks: unknown tool names, odd statuses, unusable arguments
 * and zero counts. No state is shared between tests.
 */
import { buildProcessFoldSummary, mobileToolDetail, mobileToolLabel, toolGroupSummary } from './mobileToolLabels';
import type { ToolItem, ToolStatus } from './sessionTranscript';

/**
 * Builds a finished tool row with an empty detail. `extra` is spread last, so it can override the
 * other fields, the id included.
 */
function tool(name: string, status: ToolStatus = 'done', extra: Partial<ToolItem> = {}): ToolItem {
  return { kind: 'tool', id: `tool_${name}`, atMs: 0, name, status, detail: '', ...extra };
}

describe('mobileToolLabel', () => {
  // The name goes through the alias map first and then picks a row: write_stdin becomes terminal,
  // so 'done' gives "敲完命令了". Some sentences leave out the agent name, such as a failed terminal.
  test.each<[string, ToolStatus, string]>([
    ['read_file', 'failed', '📖 Zorvi 没翻到'],
    ['read', 'running', '📖 Zorvi 正在翻阅文件'],
    ['write_file', 'done', '\u270F\uFE0F Zorvi 落笔了'],
    ['edit', 'failed', '\u270F\uFE0F Zorvi 越改越乱了'],
    ['exec_command', 'running', '💻 Zorvi 正在小心翼翼地用你的电脑'],
    ['write_stdin', 'done', '💻 Zorvi 敲完命令了'],
    ['terminal', 'failed', '💻 命令没跑成'],
    ['web_fetch', 'done', '📄 Zorvi 了然于心'],
    ['web_search', 'failed', '🌐 Zorvi 没冲到浪'],
    ['grep', 'failed', '🔍 Zorvi 翻了个遍，没有'],
    ['find', 'done', '🔍 Zorvi 找到了'],
    ['ls', 'running', '📂 Zorvi 正在看文件夹里有什么'],
    ['quvo_card_guide', 'done', '🎴 卡片的做法弄明白了'],
    ['show_card', 'failed', '🎴 卡片没摆出来'],
    ['make_coffee', 'running', '🔧 Zorvi 正在忙碌中…'],
    ['make_coffee', 'done', '🔧 Zorvi 忙完了'],
    ['make_coffee', 'failed', '🔧 Zorvi 没忙明白'],
    // Names that happen to be properties of every object still take the default row.
    ['constructor', 'done', '🔧 Zorvi 忙完了'],
    ['__proto__', 'failed', '🔧 Zorvi 没忙明白'],
    // Aliases are exact: other spellings are unknown tools.
    ['Read_File', 'done', '🔧 Zorvi 忙完了'],
  ])('%s (%s)', (name, status, label) => {
    expect(mobileToolLabel(tool(name, status), 'Zorvi')).toBe(label);
  });

  test('a status outside running and failed reads as done', () => {
    const odd = { ...tool('read'), status: 'queued' } as unknown as ToolItem;
    expect(mobileToolLabel(odd, 'Zorvi')).toBe('📖 Zorvi 翻完了');
  });

  test('the agent name is inserted as written, replacement patterns included', () => {
    // As a plain replacement string this name would come out as "{name} $1 $", because "$&" stands
    // for the match and "$$" for one dollar sign.
    expect(mobileToolLabel(tool('read'), '$& $1 $$')).toBe('📖 $& $1 $$ 翻完了');
    expect(mobileToolLabel(tool('grep', 'running'), '小助手')).toBe('🔍 小助手 正在文件里翻找');
  });
});

describe('mobileToolDetail', () => {
  // Columns are title, tool name, args, detail and expected line. Keys are tried in order and a
  // value that is not a string or is blank is passed over, so `command: 7` yields to `cmd`, and
  // chars of "\n" yields to the detail.
  test.each<[string, string, Record<string, unknown> | undefined, string, string]>([
    [
      'web_fetch skips a blank url for href',
      'web_fetch',
      { url: '  ', href: ' https://a.example/x ' },
      '',
      'https://a.example/x',
    ],
    ['web_fetch ignores path', 'web_fetch', { path: '/a' }, 'fallback', 'fallback'],
    ['web_search takes the query, not the path', 'web_search', { path: '/a', query: '天气  预报' }, '', '天气 预报'],
    ['bash collapses whitespace in the command', 'bash', { command: 'ls\n  -la\t/tmp' }, '', 'ls -la /tmp'],
    ['exec_command falls back to cmd', 'exec_command', { command: 7, cmd: 'git status' }, '', 'git status'],
    ['write_stdin takes chars unless blank', 'write_stdin', { chars: '\n' }, '已写入', '已写入'],
    ['write_stdin chars', 'write_stdin', { chars: 'y\n' }, '', 'y'],
    ['read_file looks by its own name (no alias): path', 'read_file', { path: ' src/a.ts ' }, '', 'src/a.ts'],
    ['other tools: filePath before pattern', 'edit', { pattern: '*.ts', filePath: 'b.ts' }, '', 'b.ts'],
    ['other tools: url last', 'fetcher', { url: 'https://x.example', other: 'y' }, '', 'https://x.example'],
    [
      'no usable args: the detail with newlines turned into blanks',
      'read',
      { path: '' },
      '  读了\n两个\r\n文件 ',
      '读了 两个 文件',
    ],
    ['no args at all', 'read', undefined, ' 完成 ', '完成'],
    ['nothing at all', 'read', undefined, '', ''],
  ])('%s', (_name, name, args, detail, expected) => {
    expect(mobileToolDetail(tool(name, 'done', args === undefined ? { detail } : { args, detail }))).toBe(expected);
  });

  test('malformed args and detail from a stored snapshot give an empty line', () => {
    // typeof calls an array an object too, so it has to be ruled out separately before its keys
    // are looked up.
    const odd = { ...tool('read'), args: ['path'], detail: null } as unknown as ToolItem;
    expect(mobileToolDetail(odd)).toBe('');
  });
});

describe('toolGroupSummary', () => {
  // Running tools take precedence and hide failures: one failed and one running reads as one
  // running. The total is shown only when nothing runs.
  test.each<[ToolStatus[], string]>([
    [['failed', 'running'], '1 个工具运行中'],
    [['running', 'running', 'done'], '2 个工具运行中'],
    [['failed', 'done'], '2 个工具（1 个失败）'],
    [['done', 'done', 'done', 'done'], '4 个工具'],
  ])('%j → %s', (statuses, summary) => {
    expect(toolGroupSummary(statuses.map((status, i) => ({ ...tool('read', status), id: `t${i}` })))).toBe(summary);
  });
});

describe('buildProcessFoldSummary', () => {
  // A count of zero drops its part together with the separator, so three zeros leave just the
  // headline.
  test.each([
    [{ toolCount: 0, thinkingCount: 3, unsuccessfulCount: 0 }, '✨ Zorvi忙活了一阵子 · 3 次思考'],
    [
      { toolCount: 3, thinkingCount: 3, unsuccessfulCount: 1 },
      '✨ Zorvi忙活了一阵子 · 3 个工具 · 3 次思考 · 1 次尝试未成功',
    ],
    [{ toolCount: 2, thinkingCount: 0, unsuccessfulCount: 2 }, '✨ Zorvi忙活了一阵子 · 2 个工具 · 2 次尝试未成功'],
    [{ toolCount: 0, thinkingCount: 0, unsuccessfulCount: 0 }, '✨ Zorvi忙活了一阵子'],
  ])('%j', (stats, summary) => {
    expect(buildProcessFoldSummary(stats, 'Zorvi')).toBe(summary);
  });
});
