/**
 * "/settings/dream-revisions": the revisions Dream runs left for one agent,
 * and restoring one of them after a confirmation.
 */
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import { showAlert } from '@/platform/dialogs';
import { SettingsScaffold } from '@/ui/SettingsScaffold';
import { SettingsCard, SettingsRow } from '@/ui/settingsKit';
import { palette, spacing, typography } from '@/ui/theme';
import { useEngineState } from '@/ui/useEngineState';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import { createDreamRevisionsModel, revisionHint, revisionTimeLabel } from './dreamRevisionsModel';

/**
 * The model holds the revisions and performs the restore; this component passes it the link, draws
 * its state and asks before anything is overwritten.
 */
export function SettingsDreamRevisionsScreen() {
  // A repeated query parameter arrives as an array. Both that and a missing one become null below.
  const params = useLocalSearchParams<{ agentId?: string | string[] }>();
  // The route's agent is read once, when the screen is first shown.
  const [routeAgent] = useState(() => (typeof params.agentId === 'string' ? params.agentId : null));
  // routeAgent never changes after the first render, so the factory keeps its identity and later
  // renders do not pass a new one.
  const create = useCallback(() => createDreamRevisionsModel(routeAgent), [routeAgent]);
  const model = useRemountableEngine(create);
  const state = useEngineState(model.store.subscribe, model.store.getState);
  const { link, online } = useSettingsLink();

  useEffect(() => {
    // Runs after the first draw and again whenever the link or the model is replaced. The result
    // is not awaited; the screen learns of progress through the store.
    void model.setLink(link);
  }, [model, link]);

  const askRestore = (revisionId: string) => {
    // Checks the model's own link and agent, not the hook's, because the restore runs on the
    // model. If either is missing, no dialog opens.
    if (state.link === null || state.agentId === null) return;
    // Only the destructive button calls restore, with the id of the pressed row; cancelling has no
    // handler and changes nothing.
    showAlert('恢复这个版本？', '当前的当下记忆会被这个版本覆盖。手机上看不到两版的逐段差异，确认前请想清楚。', [
      { text: '取消', style: 'cancel' },
      { text: '恢复', style: 'destructive', onPress: () => void model.restore(revisionId) },
    ]);
  };

  return (
    <SettingsScaffold title="Dream 版本" online={online} loading={state.loading} error={state.error}>
      <Text style={styles.caption}>每次 Dream 整理都会留一版。恢复会覆盖当前的当下记忆。</Text>
      {state.revisions.length === 0 ? (
        <Text style={styles.caption}>还没有 Dream 版本</Text>
      ) : (
        <SettingsCard>
          {state.revisions.map((revision, index) => (
            <SettingsRow
              key={`${index}:${revision.id}`}
              first={index === 0}
              icon="regenerate"
              label={revisionTimeLabel(revision.createdAt)}
              hint={revisionHint(revision)}
              value="恢复"
              disabled={!online}
              onPress={() => askRestore(revision.id)}
            />
          ))}
        </SettingsCard>
      )}
      <Text style={[styles.caption, styles.closing]}>逐段对照两版差异还在电脑上——那是一屏两栏的 diff。</Text>
    </SettingsScaffold>
  );
}

/**
 * closing adds only a top margin and is meant to be combined with caption, which supplies the text
 * style.
 */
const styles = StyleSheet.create({
  caption: { ...typography.caption, color: palette.textFaint, paddingHorizontal: spacing.lg, marginBottom: spacing.md },
  closing: { marginTop: spacing.lg },
});
