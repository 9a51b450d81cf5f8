/**
 * "/account-deletion": deletes the account after a verification code, then
 * signs this phone out, keeping the deletion receipt for the sign-in screen.
 * The steps live in `accountDeletionModel`; this draws them.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { accountClient, authSession, clearSignedInAccount } from '@/account/session';
import { secretStore } from '@/account/stores';
import { showAlert } from '@/platform/dialogs';
import { Icon } from '@/ui/Icon';
import { formColumn, useReadableViewport } from '@/ui/readableViewport';
import { textFieldStyle } from '@/ui/textFieldStyle';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { useEngineState } from '@/ui/useEngineState';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import { SettingsPlainHeader } from '../SettingsPlainHeader';
import {
  canConfirm,
  challengeTarget,
  createAccountDeletionModel,
  DELETION_CODE_LENGTH,
  DELETION_TEXTS,
  isAvailable,
  sendButtonText,
  type AccountDeletionDeps,
} from './accountDeletionModel';

/**
 * Gathers the app-wide services the model works with, so the model needs no import of the router
 * or of dialogs. The route is replaced rather than pushed, so going back doesn't return to this
 * screen from the one that took its place.
 */
function appDeps(): AccountDeletionDeps {
  return {
    account: accountClient,
    auth: authSession,
    secrets: secretStore,
    clear: (options) => clearSignedInAccount(options),
    replaceRoute: (path) => router.replace(path),
    alert: (title, message) => showAlert(title, message),
  };
}

export interface AccountDeletionScreenProps {
  /** Replaces the app-wide services (tests). */
  deps?: Partial<AccountDeletionDeps>;
}

/**
 * Draws one step at a time from the model's state and passes presses back to the model; the screen
 * holds no state of its own. The deletion code, the acknowledgement, the busy flag and the error
 * all come from that single state object.
 */
export function AccountDeletionScreen({ deps }: AccountDeletionScreenProps = {}) {
  const viewport = useReadableViewport();
  // Given deps are spread last, so they replace the app's services key by key and the others stay.
  // The factory changes whenever the deps object does, so a caller should pass the same object on
  // each render.
  const create = useCallback(() => createAccountDeletionModel({ ...appDeps(), ...deps }), [deps]);
  const model = useRemountableEngine(create);
  // subscribe and getState are handed over as bare functions, as setCode is further down, so the
  // model's methods must not depend on `this`.
  const state = useEngineState(model.subscribe, model.getState);

  // Asks for the availability on mount, and again if the model is replaced. Until an answer is in
  // the state and while there is no challenge, the screen has no step to draw.
  useEffect(() => {
    void model.readAvailability();
  }, [model]);

  // Runs the same read as the mount effect, so a retry that finds deletion available moves the
  // screen on to the send button by itself. The promise is dropped here and in the callbacks
  // below; the screen learns of results through the state.
  const retry = useCallback(() => void model.readAvailability(), [model]);
  const send = useCallback(() => void model.requestChallenge(), [model]);
  const confirm = useCallback(() => void model.confirm(), [model]);
  const toggle = useCallback(() => model.toggleAcknowledged(), [model]);
  // One answer drives the confirm button's handler, its disabled flag, its accessibility state and
  // its dimming, so these can't disagree.
  const confirmEnabled = canConfirm(state);
  // These three objects are memoized so that typing a code digit, which renders the screen again,
  // doesn't hand the buttons new accessibility objects with the same content.
  const boxState = useMemo(() => ({ checked: state.acknowledged }), [state.acknowledged]);
  const busyState = useMemo(() => ({ disabled: state.busy }), [state.busy]);
  const confirmState = useMemo(() => ({ disabled: !confirmEnabled }), [confirmEnabled]);

  // The branches are tried in order and at most one step is drawn. An availability that rules
  // deletion out wins even when a challenge exists. Then comes sending the code, as long as there
  // is no challenge, and last the code form. For example, availability null with no challenge
  // matches none of them and leaves the step empty.
  let step: ReactNode = null;
  // null means not known yet and must be told apart from "unavailable"; without that check the
  // retry block could show while the first read is still running.
  if (state.availability !== null && !isAvailable(state.availability)) {
    step = (
      <View style={styles.block}>
        <Text style={styles.body}>{DELETION_TEXTS.unavailable}</Text>
        <Pressable onPress={retry} accessibilityRole="button" accessibilityLabel={DELETION_TEXTS.retry} hitSlop={8}>
          <Text style={styles.link}>{DELETION_TEXTS.retry}</Text>
        </Pressable>
      </View>
    );
  } else if (state.availability !== null && state.challenge === null) {
    // The label serves as both the visible text and the accessibility label, so a screen reader
    // also hears that the code is being sent.
    const label = state.busy ? DELETION_TEXTS.sending : sendButtonText(state.availability);
    // While busy the button loses its handler as well as being disabled, so a second tap can't ask
    // for another code.
    step = (
      <Pressable
        onPress={state.busy ? undefined : send}
        disabled={state.busy}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={busyState}
        style={[styles.wideButton, state.busy ? styles.faded : null]}
      >
        <Text style={styles.wideButtonText}>{label}</Text>
      </Pressable>
    );
  } else if (state.challenge !== null) {
    // A challenge in the state is enough to reach this form, so it stays on screen while a confirm
    // or resend is busy, with the typed code still in its field.
    const confirmLabel = state.busy ? DELETION_TEXTS.confirming : DELETION_TEXTS.confirm;
    // The field shows the code held in the model, so what appears is what setCode stored, and
    // maxLength stops typing at the code's length. Resending uses the same callback as the first
    // send and depends only on the busy flag, so it works before the code is complete or the box
    // is ticked.
    step = (
      <View style={styles.block}>
        <Text style={styles.caption}>{DELETION_TEXTS.sentTo + challengeTarget(state.challenge)}</Text>
        <TextInput
          value={state.code}
          onChangeText={model.setCode}
          placeholder={DELETION_TEXTS.codePlaceholder}
          placeholderTextColor={palette.textFaint}
          keyboardType="number-pad"
          inputMode="numeric"
          maxLength={DELETION_CODE_LENGTH}
          accessibilityLabel={DELETION_TEXTS.codePlaceholder}
          style={styles.field}
        />
        <Pressable
          onPress={toggle}
          accessibilityRole="checkbox"
          accessibilityLabel={DELETION_TEXTS.acknowledgement}
          accessibilityState={boxState}
          aria-checked={state.acknowledged}
          style={styles.ack}
        >
          <View style={[styles.box, state.acknowledged ? styles.boxOn : null]}>
            {state.acknowledged ? <Icon name="check" size={14} color={palette.textOnInverse} strokeWidth={3} /> : null}
          </View>
          <Text style={styles.ackText}>{DELETION_TEXTS.acknowledgement}</Text>
        </Pressable>
        <Pressable
          onPress={confirmEnabled ? confirm : undefined}
          disabled={!confirmEnabled}
          accessibilityRole="button"
          accessibilityLabel={confirmLabel}
          accessibilityState={confirmState}
          style={[styles.dangerButton, confirmEnabled ? null : styles.dimmed]}
        >
          <Text style={styles.dangerButtonText}>{confirmLabel}</Text>
        </Pressable>
        <Pressable
          onPress={state.busy ? undefined : send}
          disabled={state.busy}
          accessibilityRole="button"
          accessibilityLabel={DELETION_TEXTS.resend}
          accessibilityState={busyState}
          style={[styles.resend, state.busy ? styles.faded : null]}
          hitSlop={8}
        >
          <Text style={styles.link}>{DELETION_TEXTS.resend}</Text>
        </Pressable>
      </View>
    );
  }

  // The spinner is limited to a busy state without a known availability, since later steps show
  // their progress in their button labels. An error stands above the step rather than replacing
  // it, so the user can try again from the same place. Taps are "handled" so that a press on a
  // button works at once while the number pad is open, instead of just closing it.
  return (
    <View style={styles.root}>
      <SettingsPlainHeader title={DELETION_TEXTS.title} fallback="/account" />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={[formColumn(viewport), styles.column]}>
          <View style={styles.warning}>
            <Text style={styles.warningTitle}>{DELETION_TEXTS.warningTitle}</Text>
            <Text style={styles.body}>{DELETION_TEXTS.warning}</Text>
          </View>
          {state.busy && state.availability === null ? (
            <ActivityIndicator color={palette.textMuted} accessibilityLabel="加载中" />
          ) : null}
          {state.error ? <Text style={styles.error}>{state.error}</Text> : null}
          {step}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Two levels of fading tell two cases apart: `faded` marks a button waiting for a running request,
 * `dimmed` a confirm button that can't be pressed, for whatever reason. `boxOn` sets only colours
 * and is listed after `box`, so it overrides the border colour and keeps the size, and ticking the
 * box moves nothing.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  scroll: { flex: 1 },
  content: { paddingHorizontal: spacing.lg, paddingTop: spacing.md, paddingBottom: spacing.xxl },
  column: { gap: spacing.lg },
  warning: { backgroundColor: palette.card, borderRadius: radius.lg, padding: spacing.lg, gap: spacing.sm },
  warningTitle: { ...typography.section, color: palette.danger },
  body: { ...typography.body, color: palette.text, lineHeight: 24 },
  block: { gap: spacing.md },
  caption: { ...typography.caption, color: palette.textMuted },
  error: { ...typography.caption, color: palette.danger },
  link: { ...typography.body, color: palette.link, textAlign: 'center' },
  wideButton: {
    minHeight: 48,
    borderRadius: radius.pill,
    backgroundColor: palette.inverse,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
  wideButtonText: { ...typography.body, fontWeight: '600', color: palette.textOnInverse },
  faded: { opacity: 0.5 },
  field: {
    ...textFieldStyle,
    ...typography.body,
    color: palette.text,
    backgroundColor: palette.card,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    letterSpacing: 4,
  },
  ack: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  box: {
    width: 20,
    height: 20,
    marginTop: 2,
    borderRadius: 5,
    borderWidth: 1.5,
    borderColor: palette.textMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { backgroundColor: palette.danger, borderColor: palette.danger },
  ackText: { ...typography.caption, color: palette.text, flex: 1 },
  dangerButton: {
    minHeight: 48,
    borderRadius: radius.pill,
    backgroundColor: palette.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dangerButtonText: { ...typography.body, fontWeight: '600', color: '#FFFFFF' },
  dimmed: { opacity: 0.4 },
  resend: { alignSelf: 'center', paddingVertical: spacing.xs },
});
