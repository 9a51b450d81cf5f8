/**
 * "/settings/me": the user's name and profile text on the current computer.
 * The steps live in `profileForm`; this draws them. The fields lock while the
 * computer is offline or a save runs; the save button stays while anything
 * is still unsaved.
 */
import { useCallback, useEffect, useMemo } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import { fetchDeviceRead, useDeviceQueryClient } from '@/ui/deviceQuery';
import { Icon } from '@/ui/Icon';
import { formColumn, useReadableViewport } from '@/ui/readableViewport';
import { SettingsLabel, SettingsNotice, SettingsTextArea } from '@/ui/settingsKit';
import { SETTINGS_OFFLINE_NOTICE } from '@/ui/SettingsScaffold';
import { textFieldStyle } from '@/ui/textFieldStyle';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { useEngineState } from '@/ui/useEngineState';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import { SettingsPlainHeader } from '../SettingsPlainHeader';
import { createProfileForm, hasChanges, PROFILE_TEXTS, readProfileValues } from './profileForm';

/**
 * Names the read for `fetchDeviceRead`, next to the device id. The string mentions just the
 * profile, but `readProfileValues` runs under it, so the result is the pair of profile text and
 * name.
 */
export const PROFILE_READ_REQUEST = 'GET /api/user-profile';

export function SettingsMeScreen() {
  const viewport = useReadableViewport();
  const { link, deviceId, online } = useSettingsLink();
  const client = useDeviceQueryClient();
  // The factory keeps its identity while the client stays the same, so an ordinary render hands
  // `useRemountableEngine` the same function again.
  const create = useCallback(
    () =>
      createProfileForm({
        // `target` is the link `load` was called with, not the one of the latest render. Device id
        // and request both come from it, so a slow read for a previous computer stays filed under
        // that computer.
        read: (target: BridgeLink) =>
          fetchDeviceRead(client, {
            deviceId: target.deviceId,
            request: PROFILE_READ_REQUEST,
            // Starts both requests together. A failed name read gives '', while a failed profile
            // read rejects and ends up in `state.error`.
            read: () => readProfileValues(target),
          }),
      }),
    [client],
  );
  const form = useRemountableEngine(create);
  // Both functions can be passed without their object because they close over the form's variables
  // and don't use `this`. Each update builds a new state object, and `getState` returns that same
  // object until the next one.
  const state = useEngineState(form.subscribe, form.getState);

  // Nothing loads while the link or the device id is null, so the state keeps its initial
  // `loading: true` and the spinner shows. A rerun with the same link object is harmless: `load`
  // returns at once and typed text survives.
  useEffect(() => {
    if (link !== null && deviceId !== null) void form.load(link);
  }, [form, link, deviceId]);

  // The promise can be dropped because `save` catches a failed write itself and puts it into
  // `state.error`.
  const save = useCallback(() => void form.save(), [form]);
  const changed = hasChanges(state);
  // The lock during a save matters for the name: once written, its trimmed form is put back into
  // the field and would overwrite anything typed meanwhile.
  const editable = online && !state.busy;
  const saveState = useMemo(() => ({ disabled: state.busy }), [state.busy]);

  // Unsaved changes are tested before the saved mark, so typing within the 1800 ms after a save
  // brings the button back in place of the check mark. With neither, the header's trailing slot
  // stays empty.
  const trailing = changed ? (
    <Pressable
      onPress={state.busy ? undefined : save}
      disabled={state.busy}
      accessibilityRole="button"
      accessibilityLabel={PROFILE_TEXTS.save}
      accessibilityState={saveState}
      style={[styles.pill, state.busy ? styles.pillBusy : null]}
    >
      <Text style={styles.pillText}>{state.busy ? PROFILE_TEXTS.saving : PROFILE_TEXTS.save}</Text>
    </Pressable>
  ) : state.saved ? (
    <View accessibilityLabel={PROFILE_TEXTS.saved} accessible testID="profile-saved">
      <Icon name="check" size={22} color={palette.link} />
    </View>
  ) : null;

  return (
    <View style={styles.root}>
      <SettingsPlainHeader title={PROFILE_TEXTS.title} fallback="/account" trailing={trailing} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={formColumn(viewport)}>
          {!online || state.error ? (
            <View style={styles.notices}>
              {!online ? <SettingsNotice text={SETTINGS_OFFLINE_NOTICE} tone="muted" /> : null}
              {state.error ? <SettingsNotice text={state.error} tone="danger" /> : null}
            </View>
          ) : null}
          <SettingsLabel title={PROFILE_TEXTS.nameCaption} />
          <TextInput
            value={state.name}
            onChangeText={form.setName}
            editable={editable}
            placeholder={PROFILE_TEXTS.namePlaceholder}
            placeholderTextColor={palette.textFaint}
            accessibilityLabel={PROFILE_TEXTS.nameCaption}
            style={[styles.field, editable ? null : styles.locked]}
          />
          <SettingsLabel title={PROFILE_TEXTS.profileCaption} hint={PROFILE_TEXTS.profileHint} />
          {state.loading ? (
            <View style={styles.spinner}>
              <ActivityIndicator color={palette.textMuted} accessibilityLabel="加载中" />
            </View>
          ) : (
            <SettingsTextArea
              value={state.profile}
              onChangeText={form.setProfile}
              editable={editable}
              placeholder={PROFILE_TEXTS.profilePlaceholder}
              accessibilityLabel={PROFILE_TEXTS.profileCaption}
              minHeight={260}
            />
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * In `field` the shared styles are spread first, so the colours, radius and padding listed after
 * them win where a key occurs twice.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  scroll: { flex: 1 },
  content: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm, paddingBottom: spacing.xxl },
  notices: { gap: spacing.md, marginBottom: spacing.sm },
  field: {
    ...textFieldStyle,
    ...typography.body,
    color: palette.text,
    backgroundColor: palette.card,
    borderRadius: radius.lg,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  locked: { opacity: 0.5 },
  spinner: { alignItems: 'center', paddingVertical: spacing.xxl },
  pill: {
    borderRadius: radius.pill,
    backgroundColor: palette.inverse,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  pillBusy: { opacity: 0.5 },
  pillText: { ...typography.body, fontWeight: '600', color: palette.textOnInverse },
});
