/**
 * "/settings/provider?providerId=…": one provider. Its key can be overwritten
 * (never read back), its base URL changed, the connection tested, its model
 * list fetched from the provider, and models added by id or removed.
 *
 * The screen reads the provider list every time it comes into focus, so it
 * shows what the model screen saved. One busy flag runs one action at a time.
 * What the user typed (key, URL, model id) survives reloads and failures.
 */
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import { describeSettingsError } from '@/services/settingsCall';
import {
  addProviderModel,
  fetchProviderModels,
  removeProviderModel,
  testProvider,
  writeProvider,
  type ProviderSummary,
} from '@/services/settingsModelsApi';
import { Icon } from '@/ui/Icon';
import { SettingsScaffold } from '@/ui/SettingsScaffold';
import { SettingsCard, SettingsLabel, SettingsNotice, SettingsRow } from '@/ui/settingsKit';
import { palette, spacing } from '@/ui/theme';
import { Action, FormField, formStyles } from './formKit';
import {
  capabilityText,
  fetchNotice,
  isFilled,
  paramText,
  providerFormChanged,
  providerSaveChanges,
  providerTitle,
  testNotice,
} from './providerModels';
import { useProviders } from './useProviders';
import { useOneAction } from '../useOneAction';

/**
 * The trash icon is drawn at size 17; 8 extra on every side makes the touch area about 33 by 33.
 */
const TRASH_HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * Data comes in one way, from useProviders, and goes out another, through the run helper below. A
 * successful write is followed by a reload, so the model list shown is the one the computer
 * answered with and no local copy is edited here.
 */
export function SettingsProviderScreen() {
  const params = useLocalSearchParams();
  // A missing or repeated parameter becomes the empty text, which the code below takes as "no
  // provider": run does nothing, a later focus does not reload, and the screen counts as loading.
  const providerId = paramText(params.providerId);
  const device = useSettingsLink();
  const { link, online } = device;
  const query = useProviders(device);
  const { reload } = query;

  // Undefined until the list has been read, and also when the list holds no entry with this id, so
  // every use below has to allow for undefined.
  const provider: ProviderSummary | undefined = query.data?.find((entry) => entry.id === providerId);
  const [urlText, setUrlText] = useState('');
  // The baseline that the URL field is compared with. As soon as urlText differs from it, the form
  // counts as changed and the save button appears.
  const [savedUrl, setSavedUrl] = useState('');
  const [keyText, setKeyText] = useState('');
  const [modelText, setModelText] = useState('');
  const { busy, exclusive } = useOneAction();
  const [actionError, setActionError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // Every answer of the read sets the URL field and the saved URL to what the computer holds.
  const [seen, setSeen] = useState<{ data: unknown; providerId: string }>({ data: undefined, providerId: '' });
  // State is set during rendering here, which React answers by rendering this component again at
  // once. The data object is compared by identity, so the block runs once for each new answer or
  // provider id and not on ordinary renders. The key and model id fields are not touched.
  if (query.data !== undefined && (seen.data !== query.data || seen.providerId !== providerId)) {
    // Recording the pair is what makes the condition false on the repeated render; without it the
    // component would render in an endless loop.
    setSeen({ data: query.data, providerId });
    const baseUrl = provider?.baseUrl ?? '';
    setUrlText(baseUrl);
    setSavedUrl(baseUrl);
  }

  // The mount reads by itself; every later focus reads again.
  const focusedBefore = useRef(false);
  // The callback has to be memoised, because useFocusEffect runs its effect again whenever it gets
  // a new function while the screen is focused. For the same reason a change of providerId during
  // focus triggers a reload.
  useFocusEffect(
    useCallback(() => {
      // On the first focus the ref is still false, so the read made by the mount is not doubled.
      if (focusedBefore.current && providerId !== '') {
        // A new read clears the line of an earlier failure.
        setActionError(null);
        void reload();
      }
      // Set outside the condition, so the first focus is used up even when nothing was reloaded.
      focusedBefore.current = true;
    }, [providerId, reload]),
  );

  // Fields and buttons all follow this one value, so nothing can be typed or pressed while offline
  // or while an action is under way.
  const editable = online && !busy;
  const form = { urlText, savedUrl, keyText };
  const changed = providerFormChanged(form);

  // The common path of the five actions below. It passes on a link that is known not to be null,
  // lets exclusive admit the action, and turns a throw into the error line. A throw also skips the
  // remaining steps of the action, so a failed write never reaches the lines that clear a field,
  // and the typed text stays for another try.
  const run = async (action: (link: BridgeLink) => Promise<void>) => {
    if (link === null || providerId === '') return;
    await exclusive(async () => {
      // Both lines are emptied before the action starts, so an old result cannot stand beside the
      // new one.
      setActionError(null);
      setNotice(null);
      try {
        await action(link);
      } catch (error) {
        setActionError(describeSettingsError(error));
      }
    });
  };

  // The steps inside depend on their order: write first, then move the baseline and empty the key,
  // then reload. Moving the baseline before the write would hide the save button even if the write
  // failed.
  const save = () => {
    if (!changed) return;
    const typedUrl = urlText;
    void run(async (target) => {
      await writeProvider(target, providerId, providerSaveChanges(form));
      setSavedUrl(typedUrl);
      setKeyText('');
      setNotice('已保存。');
      await reload();
    });
  };

  // Tries what is in the fields without saving it. A blank field is passed as undefined, not as an
  // empty text.
  const test = () =>
    run(async (target) => {
      const result = await testProvider(target, {
        providerId,
        baseUrl: isFilled(urlText) ? urlText.trim() : undefined,
        apiKey: isFilled(keyText) ? keyText.trim() : undefined,
      });
      // A provider that cannot be reached is a normal result with ok false and lands in the
      // notice; only a thrown error goes to the error line.
      setNotice(testNotice(result));
    });

  const fetchModels = () =>
    run(async (target) => {
      setNotice(fetchNotice(await fetchProviderModels(target, providerId)));
      await reload();
    });

  // The blank check is needed besides the disabled button, because the keyboard's submit key calls
  // this function directly.
  const addModel = () => {
    const id = modelText.trim();
    if (id === '') return;
    void run(async (target) => {
      await addProviderModel(target, providerId, id);
      // Emptied only after the computer accepted the id, so a refused one can be corrected in
      // place.
      setModelText('');
      await reload();
    });
  };

  const removeModel = (modelId: string) =>
    run(async (target) => {
      await removeProviderModel(target, providerId, modelId);
      await reload();
    });

  const readError = query.error ? describeSettingsError(query.error) : null;
  // The third condition leaves loading once a first read has failed: data is still undefined, but
  // the error is set and can be shown. A reread counts as loading too, through refreshing.
  const loading = providerId === '' || link === null || (query.data === undefined && !query.error) || query.refreshing;
  const models = provider?.models ?? [];

  // An action's error is shown ahead of a read error, since actionError is tried first.
  return (
    <SettingsScaffold
      title={providerTitle(provider, providerId)}
      online={online}
      loading={loading}
      error={actionError ?? readError}
    >
      <View style={styles.notices}>
        {notice !== null ? <SettingsNotice text={notice} tone="muted" /> : null}
        {provider?.configError ? <SettingsNotice text={`配置有问题：${provider.configError}`} tone="danger" /> : null}
      </View>
      <SettingsLabel
        title="API key"
        hint={
          provider?.hasKey
            ? '已经配好了。留空就是不改——手机看不到已有的密钥，只能覆盖。'
            : '还没配。填一个才能用这家的模型。'
        }
      />
      <FormField
        value={keyText}
        onChangeText={setKeyText}
        editable={editable}
        secureTextEntry
        autoComplete="off"
        placeholder={provider?.hasKey ? '留空即不改' : '粘贴 API key'}
        label="API key"
      />
      <SettingsLabel title="接口地址" />
      <FormField
        value={urlText}
        onChangeText={setUrlText}
        editable={editable}
        keyboardType="url"
        placeholder="https://…"
        label="接口地址"
      />
      {provider !== undefined && provider.api !== '' ? (
        <>
          <SettingsLabel title="API 类型" />
          <SettingsCard>
            <SettingsRow first label={provider.api} />
          </SettingsCard>
        </>
      ) : null}
      {provider !== undefined && Object.keys(provider.headers).length > 0 ? (
        <>
          <SettingsLabel title="请求头" hint="敏感值电脑那边已经抹掉了" />
          <SettingsCard>
            {Object.entries(provider.headers).map(([name, value], index) => (
              <SettingsRow key={name} first={index === 0} label={name} value={value} />
            ))}
          </SettingsCard>
        </>
      ) : null}
      <View style={styles.actions}>
        <Action label="试一下" onPress={test} disabled={!editable} />
        <Action label="拉模型" onPress={fetchModels} disabled={!editable} />
        <View style={formStyles.grow} />
        {changed ? <Action label={busy ? '保存中…' : '保存'} onPress={save} disabled={!editable} primary /> : null}
      </View>
      <SettingsLabel title={provider !== undefined ? `模型（${models.length}）` : '模型'} />
      <View style={styles.addRow}>
        <FormField
          style={formStyles.grow}
          value={modelText}
          onChangeText={setModelText}
          editable={editable}
          placeholder="手动添加一个模型 id"
          returnKeyType="done"
          onSubmitEditing={addModel}
        />
        <Action label="添加" onPress={addModel} disabled={!editable || !isFilled(modelText)} />
      </View>
      {models.length > 0 ? (
        <View style={formStyles.gap}>
          <SettingsCard>
            {models.map((model, index) => (
              <SettingsRow
                key={model.id}
                first={index === 0}
                label={model.displayName !== '' ? model.displayName : model.id}
                hint={model.displayName !== '' ? model.id : undefined}
                value={capabilityText(model)}
                onPress={() =>
                  router.push({ pathname: '/settings/provider-model', params: { providerId, modelId: model.id } })
                }
                control={
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`删除模型 ${model.id}`}
                    hitSlop={TRASH_HIT_SLOP}
                    disabled={!editable}
                    onPress={editable ? () => void removeModel(model.id) : undefined}
                    style={editable ? null : styles.trashDisabled}
                  >
                    <Icon name="trash" size={17} color={palette.textMuted} />
                  </Pressable>
                }
              />
            ))}
          </SettingsCard>
        </View>
      ) : null}
      <Text style={formStyles.caption}>密钥不出电脑：这里能覆盖它，但读不回来。</Text>
    </SettingsScaffold>
  );
}

const styles = StyleSheet.create({
  notices: { gap: spacing.md },
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.xl },
  addRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  trashDisabled: { opacity: 0.4 },
});
