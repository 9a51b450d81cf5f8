/**
 * "/settings/account-security": whether the account has a sign-in password
 * and which e-mail address and phone number are bound to it. Changing them is
 * left to the desktop application; each row says so when pressed.
 */
import { memo, useCallback, useEffect } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { accountClient, authSession } from '@/account/session';
import { showAlert } from '@/platform/dialogs';
import type { IconName } from '@/ui/Icon';
import { formColumn, useReadableViewport } from '@/ui/readableViewport';
import { SettingsCard, SettingsRow } from '@/ui/settingsKit';
import { palette, spacing, typography } from '@/ui/theme';
import { useEngineState } from '@/ui/useEngineState';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import { SettingsPlainHeader } from '../SettingsPlainHeader';
import { createAccountSecurityModel, SECURITY_TEXTS, type AccountSecurityDeps } from './accountSecurityModel';

/**
 * Kept at module level so the default deps have one identity for the app's lifetime; an object
 * built during render would give the create callback below a new identity each time.
 */
const appDeps: AccountSecurityDeps = { account: accountClient, auth: authSession };

/**
 * Shared by all rows, since none of the three facts can be edited here.
 */
const tellDesktop = () => showAlert(SECURITY_TEXTS.desktopTitle, SECURITY_TEXTS.desktopMessage);

export interface AccountSecurityScreenProps {
  /** Replaces the app-wide account services (tests). */
  deps?: AccountSecurityDeps;
}

/**
 * Chooses one of three views, testing the profile first: a profile on hand is shown whatever
 * loading says, a spinner appears only while there is none, and otherwise the error comes with a
 * retry control. For hasPassword true, a null e-mail and phone '138', the rows read set, unbound
 * and 138. Only null or undefined counts as unbound; an empty string would be shown as it is.
 */
export function AccountSecurityScreen({ deps = appDeps }: AccountSecurityScreenProps = {}) {
  const viewport = useReadableViewport();
  // Tied to deps alone, so re-rendering on a state change keeps the same factory and only other
  // services produce a new one.
  const create = useCallback(() => createAccountSecurityModel(deps), [deps]);
  const model = useRemountableEngine(create);
  const { profile, loading, error } = useEngineState(model.subscribe, model.getState);

  // Reads once per model, so a replaced model gets its own first read. The promise can be dropped
  // because load reports a failed read through the state's error instead of rejecting.
  useEffect(() => {
    void model.load();
  }, [model]);

  // Uses the same load as the first read. A press while a read is running does nothing, because
  // the model ignores overlapping loads.
  const retry = useCallback(() => void model.load(), [model]);

  return (
    <View style={styles.root}>
      <SettingsPlainHeader title={SECURITY_TEXTS.title} fallback="/account" />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <View style={formColumn(viewport)}>
          {profile !== null ? (
            <View style={styles.cards}>
              <FactRow
                icon="login"
                label={SECURITY_TEXTS.password}
                value={profile.hasPassword ? SECURITY_TEXTS.passwordSet : SECURITY_TEXTS.passwordUnset}
              />
              <FactRow icon="mail" label={SECURITY_TEXTS.email} value={profile.email ?? SECURITY_TEXTS.unbound} />
              <FactRow icon="phone" label={SECURITY_TEXTS.phone} value={profile.phone ?? SECURITY_TEXTS.unbound} />
              <Text style={styles.caption}>{SECURITY_TEXTS.caption}</Text>
            </View>
          ) : loading ? (
            <View style={styles.spinner}>
              <ActivityIndicator color={palette.textMuted} accessibilityLabel="加载中" />
            </View>
          ) : (
            <View style={styles.failure}>
              <Text style={styles.error}>{error ?? SECURITY_TEXTS.unreadable}</Text>
              <Pressable
                onPress={retry}
                accessibilityRole="button"
                accessibilityLabel={SECURITY_TEXTS.retry}
                hitSlop={8}
              >
                <Text style={styles.retry}>{SECURITY_TEXTS.retry}</Text>
              </Pressable>
            </View>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The props are plain strings, so memo compares them by value and a row renders again only when
 * its own text or icon changes. Every row sits in a card of its own, which is why each one is
 * marked as first.
 */
const FactRow = memo(function FactRow({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <SettingsCard>
      <SettingsRow icon={icon} label={label} value={value} onPress={tellDesktop} first />
    </SettingsCard>
  );
});

/**
 * Both root and scroll need flex: 1 for the scroll area to fill the height left under the header.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  scroll: { flex: 1 },
  content: { paddingHorizontal: spacing.lg, paddingTop: spacing.md, paddingBottom: spacing.xxl },
  cards: { gap: spacing.md },
  caption: { ...typography.caption, color: palette.textMuted, paddingHorizontal: spacing.lg },
  spinner: { alignItems: 'center', paddingVertical: spacing.xxl },
  failure: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.xl },
  error: { ...typography.body, color: palette.danger, textAlign: 'center' },
  retry: { ...typography.body, color: palette.accent, fontWeight: '600' },
});
