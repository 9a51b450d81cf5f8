/**
 * The agent's optional tools: their names, labels and default, and the rules
 * for reading and writing an agent config's `tools.disabled` list.
 *
 * The computer may know tools this app does not. Its `disabled` list is shown
 * through `readDisabledTools` (known names only), but every change is written
 * with `nextDisabledTools`, which keeps the unknown names the computer had:
 * writing back only the known ones would switch the computer's other tools on.
 */

export const OPTIONAL_TOOL_NAMES = Object.freeze([
  'automation',
  'beautify',
  'browser',
  'markdown',
  'office',
  'session',
  'update_settings',
  'workflow',
] as const);

export type OptionalToolName = (typeof OPTIONAL_TOOL_NAMES)[number];

/** The tools that are off while an agent's config has no disabled list. */
export const DEFAULT_DISABLED_TOOL_NAMES: readonly OptionalToolName[] = Object.freeze(['workflow'] as const);

export interface OptionalToolLabel {
  readonly label: string;
  readonly summary: string;
}

export const OPTIONAL_TOOL_LABELS: Readonly<Record<OptionalToolName, OptionalToolLabel>> = Object.freeze({
  automation: { label: '自动化', summary: '让它创建通知和定时动作' },
  beautify: { label: 'Zorvi美术', summary: '生成整页 HTML 时套用默认美学规范' },
  browser: { label: '浏览器', summary: '控制无头浏览器浏览网页' },
  markdown: { label: 'Markdown', summary: '理解、校验并处理 Markdown 文档与头图' },
  office: { label: 'Office', summary: '读取文档、把 HTML 转成 PDF' },
  session: { label: '跨会话协作', summary: '读别的会话，经确认后发消息或建会话' },
  update_settings: { label: '修改设置', summary: '让它改这台电脑上的应用配置' },
  workflow: { label: 'Workflow', summary: '把多 Agent 编排脚本作为后台任务运行' },
});

export function isOptionalToolName(value: unknown): value is OptionalToolName {
  return (OPTIONAL_TOOL_NAMES as readonly unknown[]).includes(value);
}

/** The optional tools named in a list, in the list's order (repeats kept); anything but a list names none. */
export function normalizeDisabledTools(list: unknown): OptionalToolName[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isOptionalToolName);
}

/** The optional tools the computer offers, in table order; without a list it offers all of them. */
export function renderableTools(available: unknown): OptionalToolName[] {
  if (!Array.isArray(available)) return [...OPTIONAL_TOOL_NAMES];
  return OPTIONAL_TOOL_NAMES.filter((name) => available.includes(name));
}

/**
 * The optional tools that are off, from the config's raw `tools.disabled`
 * value; `undefined` means the config has no such field, so the default holds.
 */
export function readDisabledTools(raw: unknown): OptionalToolName[] {
  return raw === undefined ? [...DEFAULT_DISABLED_TOOL_NAMES] : normalizeDisabledTools(raw);
}

/**
 * The whole `tools.disabled` list to write after the user switched one tool.
 *
 * `raw` is the config's `tools.disabled` as the computer sent it (`undefined`
 * when the field is missing). Every name in it stays where it was, the ones
 * this app does not know included; only `name` is removed (switched on) or
 * appended when missing (switched off). Entries that are not texts name no
 * tool and are left out.
 */
export function nextDisabledTools(raw: unknown, name: OptionalToolName, enabled: boolean): string[] {
  const current: string[] =
    raw === undefined
      ? [...DEFAULT_DISABLED_TOOL_NAMES]
      : Array.isArray(raw)
        ? raw.filter((entry): entry is string => typeof entry === 'string')
        : [];
  if (enabled) return current.filter((entry) => entry !== name);
  return current.includes(name) ? current : [...current, name];
}
