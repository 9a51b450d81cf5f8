/**
 * "/settings/media-provider?kind=…&providerId=…": one image or video
 * provider: its models (added by id, removed), and the default generation
 * parameters the computer applies for it, per provider (size, aspect ratio)
 * and per model and mode (one field per parameter of the mode's schema).
 *
 * The defaults of every provider of the kind form one map that is always
 * written whole; a change for this provider keeps every other provider's
 * entries as they were. A refused write puts the old map back.
 */
import { useLocalSearchParams } from 'expo-router';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import { describeSettingsError } from '@/services/settingsCall';
import {
  addMediaModel,
  removeMediaModel,
  writeProviderDefaults,
  type MediaCatalog,
  type MediaModeParameter,
} from '@/services/settingsModelsApi';
import { CircleButton } from '@/ui/CircleButton';
import { useDeviceMutation } from '@/ui/deviceQuery';
import { Icon } from '@/ui/Icon';
import { SettingsScaffold } from '@/ui/SettingsScaffold';
import { SettingsCard, SettingsLabel, SettingsNotice, SettingsRow } from '@/ui/settingsKit';
import { palette, spacing } from '@/ui/theme';
import { Choices, FormField, formStyles } from '@/ui/settings/providers/formKit';
import { paramText } from '@/ui/settings/providers/providerModels';
import {
  EMPTY_MEDIA_STATE,
  MEDIA_UNCONFIGURED,
  mediaKindParam,
  modeDefaults,
  parameterEntry,
  providerDefault,
  uniqueTexts,
  valueText,
  withModeDefault,
  withProviderDefault,
  type DefaultsMap,
  type ParameterValue,
} from './mediaModels';
import { catalogueRequest, useMediaCatalogue } from './useMediaReads';
import { useOneAction } from '../useOneAction';

/**
 * Widens the touch area of the 17-point trash icon by 8 on each side, so it is 33 by 33 without
 * changing the row's layout.
 */
const TRASH_HIT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * The contract between the screen and one parameter editor. `value` is whatever the stored
 * defaults hold for the key, hence unknown, and is undefined when there is no entry. `onChange`
 * gets null when the empty option is picked, and the editor keeps no stored value of its own.
 */
export interface SchemaFieldProps {
  parameter: MediaModeParameter;
  value: unknown;
  disabled: boolean;
  onChange: (value: ParameterValue | null) => void;
}

/** The editor of one parameter: chips for a list of allowed values, else a field written when it is left. */
export const SchemaField = memo(function SchemaField({ parameter, value, disabled, onChange }: SchemaFieldProps) {
  // The stored value as text. It is the base for the draft, for the selected chip and for the
  // comparison made when the field is left.
  const shown = valueText(value);
  const [text, setText] = useState(shown);
  const [heldShown, setHeldShown] = useState(shown);
  // Resets the draft during render when the stored value changes from outside. Say "5" is stored
  // and the user enters "8": the optimistic map makes `shown` "8", and a refusal turns it back to
  // "5", so the field follows both times. `heldShown` must be updated here too, or the condition
  // would stay true and React would render without end.
  if (heldShown !== shown) {
    setHeldShown(shown);
    setText(shown);
  }
  // This early return has to stay below the useState calls, because React needs the same hooks in
  // the same order on every render.
  if (parameter.options.length > 0) {
    return (
      <Choices
        label={parameter.label}
        options={parameter.options}
        value={shown}
        disabled={disabled}
        onSelect={(option) => onChange(option === '' ? null : option)}
      />
    );
  }
  // Typing changes the draft alone; the write waits until the field loses focus, so a half-typed
  // number is not sent. `parameterEntry` gives one of three results: "restore" puts the stored
  // text back, "same" does nothing, and an object carries the value to write.
  const leave = () => {
    const entry = parameterEntry(text, shown, parameter.numeric);
    if (entry === 'restore') setText(shown);
    else if (entry !== 'same') onChange(entry.value);
  };
  // Null when the description is empty or merely repeats the label, so the same words do not
  // appear twice above the field.
  const description =
    parameter.description !== '' && parameter.description !== parameter.label ? parameter.description : null;
  return (
    <View style={formStyles.gap}>
      <Text style={styles.fieldCaption}>{parameter.label}</Text>
      {description !== null ? <Text style={formStyles.faintCaption}>{description}</Text> : null}
      <View style={styles.fieldGap}>
        <FormField
          value={text}
          onChangeText={setText}
          onBlur={leave}
          editable={!disabled}
          placeholder="默认"
          keyboardType={parameter.numeric ? 'number-pad' : 'default'}
          label={parameter.label}
        />
      </View>
    </View>
  );
});

/**
 * Joins the catalogue read, the local picks and the writes for one provider. Models and defaults
 * are derived from the catalogue on each render, so an optimistic change or a reload reaches the
 * whole page without being copied into state.
 */
export function SettingsMediaProviderScreen() {
  const params = useLocalSearchParams();
  const kind = mediaKindParam(params.kind);
  const providerId = paramText(params.providerId);
  const device = useSettingsLink();
  const { link, online } = device;
  const query = useMediaCatalogue(device, kind);
  // Until the first answer arrives, and after a failed first read, the empty catalogue stands in,
  // so the code below needs no undefined checks.
  const catalog = query.data ?? EMPTY_MEDIA_STATE;

  const [modelText, setModelText] = useState('');
  // Null means no choice was made, and the first model, or the model's first mode, is shown. The
  // picks decide which defaults are displayed and are not sent to the computer as settings of
  // their own.
  const [modelPick, setModelPick] = useState<string | null>(null);
  const [modePick, setModePick] = useState<string | null>(null);
  const { busy, exclusive } = useOneAction();
  const [error, setError] = useState<string | null>(null);
  // Gates the inputs and buttons of the page: they are off while the computer is offline and while
  // an action is running.
  const editable = online && !busy;

  // Uses the same request key as the catalogue read, so the optimistic map lands in the data this
  // screen renders.
  const defaultsWrite = useDeviceMutation<MediaCatalog, DefaultsMap, void>({
    device,
    request: catalogueRequest(kind),
    change: (target, map) => writeProviderDefaults(target, kind, map),
    // Replaces the map inside the held catalogue and keeps its models and default. With no
    // catalogue held, `current` is passed through and nothing is made up.
    optimistic: (current, map) => current && { ...current, providerDefaults: map },
  });

  const models = catalog.models.filter((model) => model.provider === providerId);
  const first = models[0];
  const title = first !== undefined ? first.providerLabel : providerId;
  const sizes = uniqueTexts(models.map((model) => model.resolutions));
  const ratios = uniqueTexts(models.map((model) => model.ratios));
  // Falls back to the first model when nothing is picked or the picked one is gone. If "b" is
  // picked out of "a" and "b" and then removed, the page shows "a" with no reset of the pick. The
  // mode falls back in the same way, within the model shown.
  const model = models.find((entry) => entry.id === modelPick) ?? first;
  const mode = model?.modes.find((entry) => entry.id === modePick) ?? model?.modes[0];
  const map = catalog.providerDefaults;
  const modeValues = model !== undefined && mode !== undefined ? modeDefaults(map, providerId, model.id, mode.id) : {};

  // The shared path of adding, removing and writing defaults. It does nothing without a link,
  // clears the previous error, and turns a failure into the message shown at the top. As failures
  // of the action are caught here, callers can drop the promise.
  const run = async (action: (target: BridgeLink) => Promise<unknown>) => {
    if (link === null) return;
    await exclusive(async () => {
      setError(null);
      try {
        await action(link);
      } catch (failure) {
        setError(describeSettingsError(failure));
      }
    });
  };

  // Runs from the plus button and from the keyboard's done key. The keyboard does not pass through
  // `canAdd`, so a blank id has to be stopped here as well: "  " trims to "" and nothing is sent.
  const addModel = () => {
    const id = modelText.trim();
    if (id === '') return;
    void run(async (target) => {
      await addMediaModel(target, kind, providerId, id);
      // Cleared after the computer has accepted the id, so a refused one stays in the field to be
      // corrected.
      setModelText('');
      // Adding and removing have no optimistic version; the list changes through this reload, and
      // awaiting it keeps the action running until then.
      await query.reload();
    });
  };

  const removeModel = (id: string) =>
    run(async (target) => {
      await removeMediaModel(target, kind, providerId, id);
      await query.reload();
    });

  // `next` must be the complete map, built from the `map` of the current render, because the write
  // replaces the defaults of all providers of this kind.
  const writeDefaults = (next: DefaultsMap) => void run(() => defaultsWrite.change(next));
  const setProviderValue = (key: string, option: string) =>
    writeDefaults(withProviderDefault(map, providerId, key, option));

  const canAdd = editable && modelText.trim() !== '';
  // One source is enough: with no sizes, no ratios and a mode of two parameters, the section still
  // appears. Without a mode the count is 0.
  const showDefaults = sizes.length > 0 || ratios.length > 0 || (mode?.parameters.length ?? 0) > 0;

  // Loading ends with data or with an error, and an error from an action hides one from the read.
  // Each parameter field is keyed by model, mode and parameter, so switching model mounts new
  // fields and an unsaved draft is not carried over to another model's parameter of the same name.
  return (
    <SettingsScaffold
      title={title}
      online={online}
      loading={link === null || (query.data === undefined && !query.error)}
      error={error ?? (query.error ? describeSettingsError(query.error) : null)}
    >
      {first?.unavailable ? <SettingsNotice text={MEDIA_UNCONFIGURED} tone="muted" /> : null}
      <SettingsLabel title={kind === 'video' ? '视频模型' : '图片模型'} />
      <View style={styles.addRow}>
        <FormField
          style={formStyles.grow}
          value={modelText}
          onChangeText={setModelText}
          onSubmitEditing={addModel}
          returnKeyType="done"
          editable={editable}
          placeholder={kind === 'video' ? '添加视频模型' : '添加图片模型'}
        />
        <CircleButton size={44} accessibilityLabel="添加模型" disabled={!canAdd} onPress={addModel}>
          <Icon name="plus" />
        </CircleButton>
      </View>
      {models.length > 0 ? (
        <View style={formStyles.gap}>
          <SettingsCard>
            {models.map((entry, index) => (
              <SettingsRow
                key={entry.id}
                first={index === 0}
                label={entry.name}
                hint={entry.ref === catalog.defaultRef ? '默认' : undefined}
                control={
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`移除 ${entry.name}`}
                    hitSlop={TRASH_HIT_SLOP}
                    disabled={!editable}
                    onPress={editable ? () => void removeModel(entry.id) : undefined}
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
      {showDefaults ? (
        <>
          <SettingsLabel title="默认参数" />
          {sizes.length > 0 ? (
            <Choices
              label="尺寸"
              options={sizes}
              value={providerDefault(map, providerId, 'resolution') ?? ''}
              disabled={!editable}
              onSelect={(option) => setProviderValue('resolution', option)}
            />
          ) : null}
          {ratios.length > 0 ? (
            <Choices
              label="长宽比"
              options={ratios}
              value={providerDefault(map, providerId, 'aspect_ratio') ?? ''}
              disabled={!editable}
              onSelect={(option) => setProviderValue('aspect_ratio', option)}
            />
          ) : null}
          {model !== undefined && mode !== undefined ? (
            <>
              {models.length > 1 ? (
                <Choices
                  label="模型"
                  options={models.map((entry) => entry.id)}
                  value={model.id}
                  disabled={!editable}
                  onSelect={(id) => {
                    setModelPick(id === '' ? null : id);
                    // A mode pick belongs to the model it was made in. If both models had a mode
                    // with the picked id, keeping it would open the new model there instead of on
                    // its first mode.
                    setModePick(null);
                  }}
                />
              ) : null}
              {model.modes.length > 1 ? (
                <Choices
                  label="模式"
                  options={model.modes.map((entry) => entry.id)}
                  texts={Object.fromEntries(model.modes.map((entry) => [entry.id, entry.label]))}
                  value={mode.id}
                  disabled={!editable}
                  onSelect={(id) => setModePick(id === '' ? null : id)}
                />
              ) : null}
              {mode.parameters.map((parameter) => (
                <SchemaField
                  key={`${model.id}\n${mode.id}\n${parameter.key}`}
                  parameter={parameter}
                  value={modeValues[parameter.key]}
                  disabled={!editable}
                  onChange={(value) =>
                    writeDefaults(withModeDefault(map, providerId, model.id, mode.id, parameter.key, value))
                  }
                />
              ))}
            </>
          ) : null}
        </>
      ) : null}
    </SettingsScaffold>
  );
}

/**
 * `trashDisabled` just dims the icon; the press itself is blocked by `disabled` and the missing
 * handler on the Pressable.
 */
const styles = StyleSheet.create({
  addRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  trashDisabled: { opacity: 0.4 },
  fieldCaption: { color: palette.textMuted, fontSize: 13, paddingHorizontal: spacing.lg },
  fieldGap: { marginTop: spacing.sm },
});
