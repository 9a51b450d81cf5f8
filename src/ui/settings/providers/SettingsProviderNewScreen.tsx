/**
 * "/settings/provider-new": adds a custom provider (name, base URL, optional
 * key, optional request headers, API format) and then replaces itself with
 * that provider's screen.
 *
 * A name that is already taken is refused before anything is written: the
 * write would replace that provider's key, headers and models. The header
 * text is masked like a key, since a header may hold a bearer token.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import { maskedTextAreaProps } from '@/platform/maskedTextArea';
import { describeSettingsError } from '@/services/settingsCall';
import {
  API_FORMAT_OPTIONS,
  createProvider,
  parseHeaderLines,
  readProviders,
  type ApiFormat,
} from '@/services/settingsModelsApi';
import { goBack } from '@/ui/navigation';
import { SettingsScaffold } from '@/ui/SettingsScaffold';
import { SettingsChoice, SettingsLabel, SettingsNotice } from '@/ui/settingsKit';
import { textFieldStyle } from '@/ui/textFieldStyle';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { FormField, formStyles } from './formKit';
import { isFilled, takenProviderName } from './providerModels';
import { useOneAction } from '../useOneAction';

/**
 * Two lines, because each line of the field is one header in Key=Value form.
 */
const HEADER_PLACEHOLDER = 'Authorization=Bearer sk-xxxx\nX-Custom-Header=secret';

/** A header text error of `parseHeaderLines` names its line; it is shown as it stands. */
class HeaderTextError extends Error {}

/**
 * Holds all input locally until the add button is pressed. Then the steps run in a fixed order:
 * parse the headers, read the existing providers, refuse a taken name, create, and move on. A
 * failure at any of them leaves the typed text in place with a message.
 */
export function SettingsProviderNewScreen() {
  const { link, online } = useSettingsLink();
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  const [key, setKey] = useState('');
  const [headerText, setHeaderText] = useState('');
  // Changes just how the header text is drawn; the text itself stays in `headerText` either way.
  const [headersShown, setHeadersShown] = useState(false);
  // The first option is preselected, so there is always a format to send and `complete` needn't
  // check it.
  const [api, setApi] = useState<ApiFormat>(API_FORMAT_OPTIONS[0].value);
  const { busy, exclusive } = useOneAction();
  const [error, setError] = useState<string | null>(null);

  // The whole form locks while an add runs, so what is sent matches what is on screen.
  const editable = online && !busy;
  // Kept apart from `canAdd` because the hint at the bottom depends on it alone: being offline or
  // busy must not claim that a field is missing.
  const complete = isFilled(name) && isFilled(url);
  const canAdd = complete && editable;

  const add = async () => {
    // Repeats the button's condition for the function itself, and rules out a null link for the
    // calls below.
    if (link === null || !canAdd) return;
    await exclusive(async () => {
      setError(null);
      try {
        // A blank header field skips the parser and sends an empty set of headers.
        let headers: Record<string, string> = {};
        if (isFilled(headerText)) {
          try {
            // Parsed before the first request, so a malformed line is reported without contacting
            // the computer.
            headers = parseHeaderLines(headerText);
          } catch (failure) {
            // The wrapper lets the outer `catch` tell a parser message from a failed request; the
            // latter goes through `describeSettingsError` instead.
            throw new HeaderTextError(failure instanceof Error ? failure.message : String(failure));
          }
        }
        // The list is read at the moment of adding, not taken from an earlier screen. The name is
        // compared trimmed and in lower case: ' My-Provider ' is looked up as 'my-provider'.
        const taken = takenProviderName(name.trim().toLowerCase(), await readProviders(link));
        // A non-null result is already the message to show. Returning here ends the action before
        // `createProvider` is called.
        if (taken !== null) {
          setError(taken);
          return;
        }
        // The next screen is opened with the id this call returns, not with the name as typed.
        const id = await createProvider(link, { id: name, baseUrl: url, apiKey: key, headers, api });
        // Replacing, not pushing, keeps the completed form out of the back stack, so going back
        // doesn't land on it.
        router.replace({ pathname: '/settings/provider', params: { providerId: id } });
      } catch (failure) {
        setError(failure instanceof HeaderTextError ? failure.message : describeSettingsError(failure));
      }
    });
  };

  // Spread after the input's own props, and its style comes last in the array, so masking wins
  // wherever both set the same thing.
  const masked = maskedTextAreaProps(!headersShown);

  return (
    <SettingsScaffold
      title="添加供应商"
      online={online}
      error={error}
      trailing={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="添加"
          accessibilityState={{ disabled: !canAdd }}
          disabled={!canAdd}
          onPress={canAdd ? () => void add() : undefined}
          style={[styles.addPill, canAdd ? null : styles.addDisabled]}
        >
          <Text style={styles.addText}>{busy ? '添加中…' : '添加'}</Text>
        </Pressable>
      }
    >
      <SettingsLabel title="名字" hint="只能小写，用来在配置里指代这一家" />
      <FormField value={name} onChangeText={setName} editable={editable} placeholder="my-provider" label="名字" />
      <SettingsLabel title="接口地址" />
      <FormField
        value={url}
        onChangeText={setUrl}
        editable={editable}
        keyboardType="url"
        placeholder="https://api.example.com/v1"
        label="接口地址"
      />
      <SettingsLabel title="API key" hint="可以先留空，之后再填" />
      <FormField
        value={key}
        onChangeText={setKey}
        editable={editable}
        secureTextEntry
        autoComplete="off"
        placeholder="sk-…"
        label="API key"
      />
      <SettingsLabel title="请求头" hint="每行一条 Key=Value，没有就留空" />
      <TextInput
        value={headerText}
        onChangeText={setHeaderText}
        editable={editable}
        multiline
        textAlignVertical="top"
        autoCapitalize="none"
        autoCorrect={false}
        placeholder={HEADER_PLACEHOLDER}
        placeholderTextColor={palette.textFaint}
        accessibilityLabel="请求头"
        {...masked}
        style={[styles.headers, editable ? null : styles.dimmed, masked.style]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={headersShown ? '隐藏请求头' : '显示请求头'}
        onPress={() => setHeadersShown((shown) => !shown)}
        style={styles.reveal}
      >
        <Text style={styles.revealText}>{headersShown ? '隐藏' : '显示'}</Text>
      </Pressable>
      <SettingsLabel title="API 类型" />
      <SettingsChoice options={API_FORMAT_OPTIONS} value={api} disabled={!editable} onSelect={setApi} />
      {!complete ? (
        <View style={formStyles.gap}>
          <SettingsNotice text="名字和接口地址都填了才能添加。" tone="muted" />
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="取消"
        onPress={() => goBack('/settings/providers')}
        style={styles.cancel}
      >
        <Text style={styles.cancelText}>取消</Text>
      </Pressable>
    </SettingsScaffold>
  );
}

/**
 * `headers` spreads the shared field styles first so its own colours and padding override them.
 * `addDisabled` and `dimmed` add just an opacity on top of the base style, leaving the layout the
 * same when the state changes.
 */
const styles = StyleSheet.create({
  addPill: {
    minHeight: 40,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    backgroundColor: palette.inverse,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addDisabled: { opacity: 0.35 },
  addText: { ...typography.body, fontWeight: '600', color: palette.textOnInverse },
  headers: {
    ...textFieldStyle,
    ...typography.body,
    color: palette.text,
    backgroundColor: palette.card,
    borderRadius: radius.lg,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    minHeight: 92,
  },
  dimmed: { opacity: 0.5 },
  reveal: { alignSelf: 'flex-end', paddingHorizontal: spacing.lg, paddingVertical: spacing.xs },
  revealText: { ...typography.caption, color: palette.link },
  cancel: { alignSelf: 'center', marginTop: spacing.xl, padding: spacing.md },
  cancelText: { ...typography.body, color: palette.textMuted, textAlign: 'center' },
});
