/**
 * The sign-in screen: a phone number or e-mail address with a one-time code
 * or a password. The state and the steps live in `loginFlow`; this draws them.
 */
import { router } from 'expo-router';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { accountClient, authSession } from '@/account/session';
import { cacheStore, secretStore } from '@/account/stores';
import { useBridgeStore } from '@/bridge/bridgeStore';
import { showAlert } from '@/platform/dialogs';
import { formColumn, useReadableViewport } from '@/ui/readableViewport';
import { textFieldStyle } from '@/ui/textFieldStyle';
import { useEngineState } from '@/ui/useEngineState';
import { palette, radius, spacing, typography } from '@/ui/theme';
import {
  canRequestCode,
  canSubmit,
  codeButtonText,
  createLoginForm,
  LOGIN_TEXTS,
  type LoginDeps,
  type LoginMode,
  submitButtonText,
} from './loginFlow';
import { ModeTab } from './ModeTab';

/**
 * Collects the app-wide services in the shape the form expects; `LoginScreen` spreads its `deps`
 * over the result, so a test can replace single entries and keep the rest.
 */
function appLoginDeps(): LoginDeps {
  return {
    account: accountClient,
    auth: authSession,
    secrets: secretStore,
    cache: cacheStore,
    store: useBridgeStore,
    // Replacing the route instead of pushing one keeps the sign-in screen out of the back history.
    replaceRoute: (path) => router.replace(path),
    alert: (title, message) => showAlert(title, message),
  };
}

export interface LoginScreenProps {
  /** Replaces the app-wide services (tests). */
  deps?: Partial<LoginDeps>;
}

/**
 * Connects one form object to the view: key presses call the form, the form changes its state, and
 * the subscription redraws the screen. Nothing typed is held in the component itself.
 */
export function LoginScreen({ deps }: LoginScreenProps) {
  // The initializer function makes React build the form once per mounted screen, so typed text
  // survives redraws. It also means that `deps` is read on the first render only; passing other
  // services later has no effect.
  const [form] = useState(() => createLoginForm({ ...appLoginDeps(), ...deps }));
  // `subscribe` and `getState` are handed over without their object, as are the setters below, so
  // the form's functions must work without `this`.
  const state = useEngineState(form.subscribe, form.getState);
  // Selecting this one field keeps other store changes from redrawing the screen. It shows why the
  // last session ended, separately from `state.error`, which belongs to the form.
  const sessionNotice = useBridgeStore((s) => s.lastError);
  const viewport = useReadableViewport();

  // The form is opened on mount and closed on unmount. React's Strict Mode runs open, close, open
  // on the same object in development, so a form must be able to open again after closing.
  useEffect(() => {
    form.open();
    return () => form.close();
  }, [form]);

  const pickCode = useCallback(() => form.setMode('code'), [form]);
  const pickPassword = useCallback(() => form.setMode('password'), [form]);
  // `void` drops the promise, since a press handler has no use for it. The outcome comes back
  // through the form's state, as an error line or a changed button text. The same goes for
  // `submit`.
  const requestCode = useCallback(() => void form.requestCode(), [form]);
  const submit = useCallback(() => void form.submit(), [form]);

  // Both flags are worked out from the state on each draw and not stored, so they can't drift from
  // the fields. Each one drives the press lock, the accessibility state and the dimmed look of its
  // button together.
  const codeEnabled = canRequestCode(state);
  const submitEnabled = canSubmit(state);

  return (
    <View style={styles.root}>
      <View style={[formColumn(viewport), styles.column]}>
        <Text style={styles.title} accessibilityRole="header">
          {LOGIN_TEXTS.title}
        </Text>
        {sessionNotice ? <Notice text={sessionNotice} /> : null}
        {state.deletionNotice ? <Notice text={state.deletionNotice} /> : null}
        <View style={styles.tabs} accessibilityRole="tablist">
          <ModeTab label={LOGIN_TEXTS.codeTab} active={state.mode === 'code'} onPress={pickCode} />
          <ModeTab label={LOGIN_TEXTS.passwordTab} active={state.mode === 'password'} onPress={pickPassword} />
        </View>
        <TextInput
          style={styles.field}
          value={state.identifier}
          onChangeText={form.setIdentifier}
          placeholder={LOGIN_TEXTS.identifierPlaceholder}
          accessibilityLabel={LOGIN_TEXTS.identifierPlaceholder}
          placeholderTextColor={palette.textFaint}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="username"
        />
        <ModeFields mode={state.mode} code={state.code} password={state.password} form={form} onSubmit={submit}>
          <Pressable
            onPress={requestCode}
            disabled={!codeEnabled}
            accessibilityRole="button"
            accessibilityLabel={LOGIN_TEXTS.getCode}
            aria-disabled={!codeEnabled}
            style={[styles.codeButton, !codeEnabled && styles.disabled]}
          >
            <Text style={styles.codeButtonText}>{codeButtonText(state)}</Text>
          </Pressable>
        </ModeFields>
        {state.error ? (
          <Text style={styles.error} accessibilityRole="alert">
            {state.error}
          </Text>
        ) : null}
        <Pressable
          onPress={submit}
          disabled={!submitEnabled}
          accessibilityRole="button"
          aria-disabled={!submitEnabled}
          style={[styles.submit, !submitEnabled && styles.disabled]}
        >
          <Text style={styles.submitText}>{submitButtonText(state)}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Memoized on its text, so typing in the fields, which redraws the screen, doesn't redraw an
 * unchanged notice.
 */
const Notice = memo(function Notice({ text }: { text: string }) {
  return (
    <View style={styles.notice}>
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
});

/**
 * Takes single values instead of the whole form state, so the fields depend on just what they
 * draw.
 */
interface ModeFieldsProps {
  mode: LoginMode;
  code: string;
  password: string;
  /**
   * Narrowed to the two setters used here; the fields can neither submit nor switch modes except
   * through `onSubmit`.
   */
  form: Pick<ReturnType<typeof createLoginForm>, 'setCode' | 'setPassword'>;
  onSubmit: () => void;
  /** The get-code button, beside the code field. */
  children: ReactNode;
}

/** The code row and its caption, or the password field. */
function ModeFields({ mode, code, password, form, onSubmit, children }: ModeFieldsProps) {
  // Keeps one array for the life of the component, so the input doesn't get a new style on each
  // key press. The dependency list is empty because the styles are module constants.
  const codeRow = useMemo(() => [styles.field, styles.codeField], []);
  // This branch leaves `children` out, so the get-code button disappears with the code field. The
  // typed code itself stays in the form's state, because switching the mode only swaps what is
  // drawn here.
  if (mode === 'password') {
    return (
      <TextInput
        style={styles.field}
        value={password}
        onChangeText={form.setPassword}
        placeholder={LOGIN_TEXTS.passwordPlaceholder}
        accessibilityLabel={LOGIN_TEXTS.passwordPlaceholder}
        placeholderTextColor={palette.textFaint}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="password"
        returnKeyType="go"
        onSubmitEditing={onSubmit}
      />
    );
  }
  // `one-time-code` is the Android autofill hint and `oneTimeCode` the iOS one; together they let
  // either system offer a code received by message. The go key submits, as it does in the password
  // field.
  return (
    <>
      <View style={styles.codeRow}>
        <TextInput
          style={codeRow}
          value={code}
          onChangeText={form.setCode}
          placeholder={LOGIN_TEXTS.codePlaceholder}
          accessibilityLabel={LOGIN_TEXTS.codePlaceholder}
          placeholderTextColor={palette.textFaint}
          keyboardType="number-pad"
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          returnKeyType="go"
          onSubmitEditing={onSubmit}
        />
        {children}
      </View>
      <Text style={styles.hint}>{LOGIN_TEXTS.newAccountHint}</Text>
    </>
  );
}

/**
 * Shared by the text fields and the get-code button so that they line up in one row; the submit
 * button adds 2 and comes out at 52.
 */
const FIELD_HEIGHT = 50;

/**
 * In the code row, `flex: 1` with `minWidth: 0` lets the field take what the button leaves and
 * shrink on narrow screens. The button's minimum width and its equal-width digits keep the row
 * from shifting as the countdown changes. `field` spreads the shared styles first, so the entries
 * after them win.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background, paddingHorizontal: spacing.xl, paddingTop: spacing.xxl },
  column: { gap: spacing.md },
  title: { ...typography.title, color: palette.text, marginBottom: spacing.sm },
  notice: {
    backgroundColor: palette.card,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  noticeText: { ...typography.caption, lineHeight: 19 },
  tabs: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.xs },
  field: {
    ...textFieldStyle,
    ...typography.body,
    color: palette.text,
    backgroundColor: palette.surface,
    borderRadius: radius.md,
    height: FIELD_HEIGHT,
    paddingHorizontal: spacing.lg,
  },
  codeRow: { flexDirection: 'row', gap: spacing.sm },
  codeField: { flex: 1, minWidth: 0 },
  codeButton: {
    height: FIELD_HEIGHT,
    minWidth: 112,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.md,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  codeButtonText: { ...typography.section, color: palette.text, fontVariant: ['tabular-nums'] },
  hint: { ...typography.caption, color: palette.textFaint },
  error: { ...typography.caption, color: palette.danger },
  submit: {
    height: FIELD_HEIGHT + 2,
    borderRadius: radius.pill,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.sm,
  },
  submitText: { ...typography.section, fontSize: 16, color: palette.textOnInverse },
  disabled: { opacity: 0.4 },
});
