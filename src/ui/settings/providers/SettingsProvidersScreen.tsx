/**
 * "/settings/providers": the computer's model providers by kind of access,
 * with the rows that lead to a new provider, the other models and usage.
 */
import { router } from 'expo-router';
import { Fragment } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import { describeSettingsError } from '@/services/settingsCall';
import { SettingsScaffold } from '@/ui/SettingsScaffold';
import { SettingsCard, SettingsLabel, SettingsRow } from '@/ui/settingsKit';
import { palette, spacing, typography } from '@/ui/theme';
import { providerRowHint, providerRowValue, providerSections } from './providerModels';
import { useProviders } from './useProviders';

const CLOSING_CAPTION = '手机看不到 API key 本身：电脑只把"配没配"发过来。能覆盖，读不回来。';

/**
 * Holds no state of its own: the sections, hints and counts are worked out from the current answer
 * at every render. Changes are made on the screens the rows lead to.
 */
export function SettingsProvidersScreen() {
  const device = useSettingsLink();
  const query = useProviders(device);
  // An empty list stands in until the first answer, so the grouping and the length check below
  // need no undefined case.
  const providers = query.data ?? [];
  const error = query.error ? describeSettingsError(query.error) : null;
  // With a link present, this is true only until the first answer or the first error. Unlike the
  // screen of a single provider, it does not look at refreshing, so a reread with data in hand is
  // not counted as loading.
  const loading = device.link === null || (query.data === undefined && !query.error);
  // A provider lands in exactly one section. One that supports OAuth and is also a coding plan
  // appears under OAuth only.
  const sections = providerSections(providers);

  // A provider row hands over just the id, and the next screen looks the entry up in its own read.
  // The index restarts in each section, so every card gets its own first row.
  return (
    <SettingsScaffold title="供应商" online={device.online} loading={loading} error={error}>
      <SettingsCard>
        <SettingsRow
          first
          icon="plus"
          tone="accent"
          label="添加自定义供应商"
          chevron
          onPress={() => router.push('/settings/provider-new')}
        />
        <SettingsRow
          icon="slash"
          label="其他模型"
          hint="小工具、视觉辅助与联网搜索"
          chevron
          onPress={() => router.push('/settings/search')}
        />
        <SettingsRow
          icon="capabilities"
          label="用量统计"
          hint="用量仅作参考，具体以供应商的统计为准。"
          chevron
          onPress={() => router.push('/settings/usage')}
        />
      </SettingsCard>
      {providers.length === 0 ? <Text style={styles.caption}>这台电脑上还没有配供应商。</Text> : null}
      {sections.map((section) => (
        <Fragment key={section.group}>
          <SettingsLabel title={section.title} />
          <SettingsCard>
            {section.providers.map((provider, index) => (
              <SettingsRow
                key={provider.id}
                first={index === 0}
                label={provider.displayName}
                hint={providerRowHint(provider)}
                value={providerRowValue(provider)}
                chevron
                onPress={() => router.push({ pathname: '/settings/provider', params: { providerId: provider.id } })}
              />
            ))}
          </SettingsCard>
        </Fragment>
      ))}
      <Text style={styles.caption}>{CLOSING_CAPTION}</Text>
    </SettingsScaffold>
  );
}

const styles = StyleSheet.create({
  caption: { ...typography.caption, color: palette.textMuted, paddingHorizontal: spacing.lg, marginTop: spacing.lg },
});
