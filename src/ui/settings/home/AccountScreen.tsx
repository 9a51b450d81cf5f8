/**
 * The settings home ("/account"): the user's name as the current computer
 * knows it, the settings sections with one value each, the legal notes, the
 * sign-out and a small link to account deletion. Every row opens its screen
 * whether or not the computer is online; those screens say so themselves.
 */
import { router } from 'expo-router';
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { clearSignedInAccount } from '@/account/session';
import { showAlert } from '@/platform/dialogs';
import { openExternalUrl } from '@/platform/openUrl';
import { UserAvatar } from '@/ui/Avatar';
import { CircleButton } from '@/ui/CircleButton';
import { Icon } from '@/ui/Icon';
import { goBack } from '@/ui/navigation';
import { formColumn, readableColumn, useReadableViewport } from '@/ui/readableViewport';
import { HeaderScrim } from '@/ui/Scrims';
import { SettingsCard, SettingsLabel, SettingsRow } from '@/ui/settingsKit';
import { palette, spacing, typography } from '@/ui/theme';
import { useEngineState } from '@/ui/useEngineState';
import { legalRows, SETTINGS_GROUPS, type LegalRow, type SettingsSection } from './settingsSections';
import type { SettingsSummaryMap } from './settingsSummary';
import { createSignOutFlow, SIGN_OUT_TEXTS, type SignOutDeps } from './signOutFlow';
import { useSettingsSummary } from './useSettingsSummary';

export const ACCOUNT_TEXTS = Object.freeze({
  noName: '还没设置名字',
  legalGroup: '备案信息',
  deleteAccount: '注销账号',
  back: '返回',
});

/**
 * Added to the top inset for the header's height before its layout is measured.
 */
const HEADER_ROW_HEIGHT = 64;
/**
 * Widens the touch area of the small caption text by 12 on each side.
 */
const DELETE_LINK_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };

/**
 * Defined outside the component, so both handlers stay the same functions across renders.
 */
const backHome = () => goBack('/');
const openDeletion = () => router.push('/account-deletion');

/**
 * The services the sign-out flow uses where no replacement is given. Each is wrapped in an arrow
 * function, so `clear` passes no arguments on and `router.replace` is called on the router itself.
 */
function appSignOutDeps(): SignOutDeps {
  return {
    clear: () => clearSignedInAccount(),
    replaceRoute: (path) => router.replace(path),
    alert: (title, message, buttons) => showAlert(title, message, buttons),
  };
}

export interface AccountScreenProps {
  /** Replaces the app-wide sign-out services (tests). */
  signOutDeps?: Partial<SignOutDeps>;
}

/**
 * Joins two sources: the summary hook gives the name and the row values, the sign-out flow gives
 * the busy state. While signing out, the sign-out row and the deletion link are off; the section
 * rows and the back button keep working. The header floats over the scroll view, so the content's
 * top padding follows its measured height.
 */
export function AccountScreen({ signOutDeps }: AccountScreenProps = {}) {
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  // An empty name shows the placeholder text, and a section missing from the summary shows no
  // value.
  const { userName, summary } = useSettingsSummary();
  // Created once per mount, because the flow holds the busy state: a new one at each render would
  // forget a sign-out in progress. Later changes of `signOutDeps` have no effect. The given
  // services are spread last, so they win one by one over the app's own.
  const [flow] = useState(() => createSignOutFlow({ ...appSignOutDeps(), ...signOutDeps }));
  // Both functions are passed without their object, so the flow must not rely on `this` in them.
  const signingOut = useEngineState(flow.subscribe, flow.signingOut);
  // A first guess, so the content doesn't start under the header before the first layout event: a
  // top inset of 47 gives 47 + 64 = 111, no inset gives 12 + 64 = 76.
  const [headerHeight, setHeaderHeight] = useState(() => Math.max(insets.top, 12) + HEADER_ROW_HEIGHT);

  const onHeaderLayout = useCallback((event: LayoutChangeEvent) => {
    // Rounded up, so that a fractional header height such as 110.2 doesn't reach past the
    // content's padding.
    const measured = Math.ceil(event.nativeEvent.layout.height);
    // A height that is zero, negative or not a number keeps the earlier value.
    if (!Number.isFinite(measured) || measured <= 0) return;
    // Returning the held value lets React skip the redraw. A guess of 111.5 stays when 112 is
    // measured; 113 replaces it.
    setHeaderHeight((held) => (Math.abs(measured - held) < 1 ? held : measured));
  }, []);

  // The wrapper keeps the press event from reaching `ask` as an argument.
  const askSignOut = useCallback(() => flow.ask(), [flow]);
  const headerStyle = useMemo(() => [styles.header, { paddingTop: Math.max(insets.top, spacing.md) }], [insets.top]);
  // The top padding clears the floating header. The bottom one takes the larger of the inset and a
  // fixed space, so the last link stays clear of the screen edge on devices without an inset too.
  const contentStyle = useMemo(
    () => [
      styles.content,
      { paddingTop: headerHeight + spacing.sm, paddingBottom: Math.max(insets.bottom, spacing.lg) + spacing.xl },
    ],
    [headerHeight, insets.bottom],
  );
  const deleteState = useMemo(() => ({ disabled: signingOut }), [signingOut]);

  return (
    <View style={styles.root}>
      <ScrollView style={styles.scroll} contentContainerStyle={contentStyle}>
        <View style={formColumn(viewport)}>
          <View style={styles.identity}>
            <UserAvatar displayName={userName} size={76} testID="account-avatar" />
            {userName !== '' ? (
              <Text style={styles.name} numberOfLines={1} testID="account-name">
                {userName}
              </Text>
            ) : (
              <Text style={[styles.name, styles.noName]} numberOfLines={1} testID="account-name">
                {ACCOUNT_TEXTS.noName}
              </Text>
            )}
          </View>
          {SETTINGS_GROUPS.map((group) => (
            <View key={group.id}>
              <SettingsLabel title={group.title} />
              <SettingsCard>
                {group.items.map((section, index) => (
                  <SectionRow key={section.id} section={section} first={index === 0} summary={summary} />
                ))}
              </SettingsCard>
            </View>
          ))}
          <SettingsLabel title={ACCOUNT_TEXTS.legalGroup} />
          <SettingsCard>
            {legalRows().map((row, index) => (
              <LegalRowView key={row.label} row={row} first={index === 0} />
            ))}
          </SettingsCard>
          <View style={styles.signOut}>
            <SettingsCard>
              <SettingsRow
                icon="close"
                tone="danger"
                label={signingOut ? SIGN_OUT_TEXTS.rowBusy : SIGN_OUT_TEXTS.row}
                disabled={signingOut}
                onPress={askSignOut}
                first
              />
            </SettingsCard>
          </View>
          <View style={styles.deleteRow}>
            <Pressable
              onPress={signingOut ? undefined : openDeletion}
              disabled={signingOut}
              accessibilityRole="button"
              accessibilityLabel={ACCOUNT_TEXTS.deleteAccount}
              accessibilityState={deleteState}
              hitSlop={DELETE_LINK_SLOP}
            >
              <Text style={styles.deleteText}>{ACCOUNT_TEXTS.deleteAccount}</Text>
            </Pressable>
          </View>
        </View>
      </ScrollView>
      <View style={headerStyle} onLayout={onHeaderLayout}>
        <HeaderScrim />
        <View style={[readableColumn(viewport), styles.headerRow]}>
          <CircleButton size={44} tone="raised" accessibilityLabel={ACCOUNT_TEXTS.back} onPress={backHome}>
            <Icon name="back" size={22} />
          </CircleButton>
        </View>
      </View>
    </View>
  );
}

interface SectionRowProps {
  section: SettingsSection;
  first: boolean;
  summary: SettingsSummaryMap;
}

/**
 * Memoized: the sections are constants, so a header measurement or a change of the sign-out state
 * doesn't redraw the rows while the summary stays the same object.
 */
const SectionRow = memo(function SectionRow({ section, first, summary }: SectionRowProps) {
  const { route } = section;
  const open = useCallback(() => router.push(route), [route]);
  // The own-key check keeps an id that matches an inherited object member from yielding that
  // member. Without an entry the row gets no value.
  const value = Object.prototype.hasOwnProperty.call(summary, section.id) ? summary[section.id] : undefined;
  return (
    <SettingsRow
      icon={section.icon}
      label={section.title}
      value={value}
      chevron
      onPress={open}
      first={first}
      testID={`settings-section-${section.id}`}
    />
  );
});

/**
 * Only a link row gets a chevron and a press; a notice shows its hint and a value row its plain
 * text.
 */
const LegalRowView = memo(function LegalRowView({ row, first }: { row: LegalRow; first: boolean }) {
  // Worked out before the returns below, since the hook after it must run for every kind of row.
  // Null marks a row without an address.
  const url = row.kind === 'link' ? row.url : null;
  const open = useCallback(() => {
    // The outcome isn't awaited, so the row shows no sign of whether the address opened.
    if (url !== null) void openExternalUrl(url);
  }, [url]);
  if (row.kind === 'notice') return <SettingsRow label={row.label} hint={row.hint} first={first} />;
  if (row.kind === 'value') return <SettingsRow label={row.label} value={row.value} first={first} />;
  // Only the link kind is left here.
  return <SettingsRow label={row.label} value={row.value} chevron onPress={open} first={first} />;
});

/**
 * The header is positioned absolutely and comes after the scroll view, so the content scrolls
 * beneath it and the back button stays on top.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  scroll: { flex: 1, backgroundColor: palette.background },
  content: { paddingHorizontal: spacing.lg },
  header: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: spacing.lg, paddingBottom: spacing.sm },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 56 },
  identity: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.md },
  name: { ...typography.section, fontSize: 20, color: palette.text, maxWidth: '100%' },
  noName: { color: palette.textFaint, fontWeight: '400' },
  signOut: { marginTop: spacing.xl },
  deleteRow: { alignItems: 'center', marginTop: spacing.lg },
  deleteText: { ...typography.caption, color: palette.textFaint },
});
