/**
 * The settings home's sections, in three groups, and the fixed legal and
 * notice settings of this build.
 */
import type { Href } from 'expo-router';
import type { IconName } from '@/ui/Icon';

/** What a section needs of the computer: nothing (the account service only), reading or writing its settings. */
export type SettingsScope = 'local' | 'settings.read' | 'settings.write';

export interface SettingsSection {
  /** Unique over all groups; also the key of the section's summary value. */
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: IconName;
  readonly route: Href;
  /** The desktop application's settings tab that holds the same settings, or null. */
  readonly desktopTab: string | null;
  readonly scope: SettingsScope;
}

export interface SettingsGroup {
  readonly id: string;
  readonly title: string;
  readonly items: readonly SettingsSection[];
}

function section(value: SettingsSection): SettingsSection {
  return Object.freeze({ ...value });
}

function group(id: string, title: string, items: SettingsSection[]): SettingsGroup {
  return Object.freeze({ id, title, items: Object.freeze(items) });
}

export const SETTINGS_GROUPS: readonly SettingsGroup[] = Object.freeze([
  group('account', '账户', [
    section({
      id: 'account-security',
      title: '账号安全',
      subtitle: '登录密码、邮箱、手机号',
      icon: 'login',
      route: '/settings/account-security',
      desktopTab: null,
      scope: 'local',
    }),
    section({
      id: 'me',
      title: '我',
      subtitle: '让助手了解你：兴趣、习惯、偏好等',
      icon: 'user',
      route: '/settings/me',
      desktopTab: 'me',
      scope: 'settings.read',
    }),
  ]),
  group('custom', '自定义', [
    section({
      id: 'agent',
      title: '助手',
      subtitle: '身份简介、模型与「元」',
      icon: 'agent',
      route: '/settings/agent',
      desktopTab: 'agent',
      scope: 'settings.write',
    }),
    section({
      id: 'memory',
      title: '记忆',
      subtitle: '记忆开关与置顶记忆',
      icon: 'memory',
      route: '/settings/memory',
      desktopTab: 'agent',
      scope: 'settings.write',
    }),
    section({
      id: 'tools',
      title: '工具',
      subtitle: '重启或新建对话后生效',
      icon: 'tools',
      route: '/settings/tools',
      desktopTab: 'agent',
      scope: 'settings.write',
    }),
  ]),
  group('app', '应用设置', [
    section({
      id: 'providers',
      title: '供应商',
      subtitle: '模型、用量统计与联网搜索',
      icon: 'provider',
      route: '/settings/providers',
      desktopTab: 'providers',
      scope: 'settings.read',
    }),
    section({
      id: 'media',
      title: '多媒体',
      subtitle: '图片生成、视频生成与语音识别',
      icon: 'image',
      route: '/settings/media',
      desktopTab: 'media',
      scope: 'settings.write',
    }),
  ]),
]);

/** Every section of all groups, in table order. */
export function allSettingsSections(): SettingsSection[] {
  return SETTINGS_GROUPS.flatMap((entry) => entry.items);
}

export function settingsSection(id: string): SettingsSection | null {
  return allSettingsSections().find((entry) => entry.id === id) ?? null;
}

/** Whether the section needs a computer (anything but the account service alone). */
export function needsDesktop(entry: Pick<SettingsSection, 'scope'>): boolean {
  return entry.scope !== 'local';
}

// Legal and notice settings of this build; an empty address or number hides its row.
export const PRIVACY_POLICY_URL = '';
export const TERMS_URL = '';
export const ICP_FILING_NUMBER = '';
export const USAGE_STATS_NOTICE =
  '帮助我们了解Zorvi的启动与留存情况。上报设备标识、日期、操作系统类型、应用版本、当天启动与会话次数，以及登录后还包含你的账号信息。不含任何对话内容、文件或提示词';

export interface LegalSettings {
  privacyPolicyUrl: string;
  termsUrl: string;
  icpFilingNumber: string;
}

export const LEGAL_SETTINGS: Readonly<LegalSettings> = Object.freeze({
  privacyPolicyUrl: PRIVACY_POLICY_URL,
  termsUrl: TERMS_URL,
  icpFilingNumber: ICP_FILING_NUMBER,
});

export type LegalRow =
  | { kind: 'notice'; label: string; hint: string }
  | { kind: 'link'; label: string; value: string; url: string }
  | { kind: 'value'; label: string; value: string };

/** The rows of the "备案信息" card, in order: the usage notice always, the others only when set. */
export function legalRows(settings: LegalSettings = LEGAL_SETTINGS): LegalRow[] {
  const rows: LegalRow[] = [{ kind: 'notice', label: '使用统计', hint: USAGE_STATS_NOTICE }];
  if (settings.privacyPolicyUrl !== '') {
    rows.push({ kind: 'link', label: '隐私政策', value: '查看', url: settings.privacyPolicyUrl });
  }
  if (settings.termsUrl !== '') rows.push({ kind: 'link', label: '用户协议', value: '查看', url: settings.termsUrl });
  if (settings.icpFilingNumber !== '') {
    rows.push({ kind: 'value', label: 'App 备案号', value: settings.icpFilingNumber });
  }
  return rows;
}
