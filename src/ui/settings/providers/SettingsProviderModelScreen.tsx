/**
 * "/settings/provider-model?providerId=…&modelId=…": one model of a provider:
 * its display name, context length, maximum output and abilities. Only the
 * ability switches the user flipped since the last read are written back.
 */
import { useLocalSearchParams } from 'expo-router';
import { memo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import { describeSettingsError } from '@/services/settingsCall';
import { CONTEXT_PRESETS, OUTPUT_PRESETS, updateProviderModel, type TokenPreset } from '@/services/settingsModelsApi';
import { goBack } from '@/ui/navigation';
import { SettingsScaffold } from '@/ui/SettingsScaffold';
import { SettingsButton, SettingsCard, SettingsLabel, SettingsRow, SettingsToggle } from '@/ui/settingsKit';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { FormField, formStyles } from './formKit';
import {
  digitsOnly,
  MODEL_CAPABILITIES,
  modelChange,
  modelFormOf,
  paramText,
  type CapabilityKey,
  type ModelForm,
} from './providerModels';
import { useProviders } from './useProviders';

/**
 * Passed to `goBack` both after a successful save and by the cancel button.
 */
const LEAVE_TO = '/settings/providers';

/**
 * The value travels as text, not as a number, so an empty field can be told apart from zero.
 * `editable` locks the input and its chips together.
 */
export interface NumberFieldProps {
  value: string;
  onChange: (text: string) => void;
  editable: boolean;
  presets: readonly TokenPreset[];
  placeholder: string;
  label: string;
}

/** A digits-only field with preset chips; the chip of the field's value is highlighted. */
export const NumberField = memo(function NumberField({
  value,
  onChange,
  editable,
  presets,
  placeholder,
  label,
}: NumberFieldProps) {
  // Typed text goes through `digitsOnly` before it reaches `onChange`; a chip sends its number as
  // text directly. The parent holds the value, so pressing a chip fills the input too.
  return (
    <View>
      <FormField
        value={value}
        onChangeText={(text) => onChange(digitsOnly(text))}
        editable={editable}
        keyboardType="number-pad"
        placeholder={placeholder}
        label={label}
      />
      <View style={styles.chips}>
        {presets.map((preset) => {
          // Compared as text: a preset of 8192 lights up for '8192' but not for '08192' or an
          // empty field.
          const selected = String(preset.value) === value;
          return (
            <Pressable
              key={preset.label}
              accessibilityRole="button"
              accessibilityLabel={preset.label}
              accessibilityState={{ disabled: !editable, selected }}
              disabled={!editable}
              onPress={editable ? () => onChange(String(preset.value)) : undefined}
              style={[styles.chip, selected ? styles.chipOn : null, editable ? null : styles.chipDisabled]}
            >
              <Text style={[styles.chipText, selected ? styles.chipTextOn : null]}>{preset.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
});

/**
 * Copies one model out of the providers query into a local form, lets the user edit the copy, and
 * sends `modelChange(form)` on save. The query's data is not changed by typing.
 */
export function SettingsProviderModelScreen() {
  const params = useLocalSearchParams();
  const providerId = paramText(params.providerId);
  const modelId = paramText(params.modelId);
  const device = useSettingsLink();
  const { link, online } = device;
  const query = useProviders(device);
  // Without both ids the form is never filled and `loading` stays true, which also keeps the
  // fields and the save button disabled.
  const ready = providerId !== '' && modelId !== '';

  // Starts from the form for no model, so the inputs have values to show before the providers
  // arrive.
  const [form, setForm] = useState<ModelForm>(() => modelFormOf(undefined));
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // The `saving` state changes with the next render, so two quick presses could both still see
  // false. The ref changes at once and stops the second.
  const savingRef = useRef(false);

  // The form is filled once per link and parameters; the touched switches start over.
  const [filledFrom, setFilledFrom] = useState<{ link: BridgeLink; key: string } | null>(null);
  // The line break keeps the two ids apart: 'a' with 'bc' and 'ab' with 'c' would otherwise give
  // the same key.
  const formKey = `${providerId}\n${modelId}`;
  // Setting state during render makes React render again before it shows the old form. That needs
  // a condition which `setFilledFrom` turns false, or it would loop. Fresh query data for the same
  // link and ids does not pass the condition, so it leaves the user's edits alone.
  if (ready && link !== null && query.data !== undefined && (filledFrom?.link !== link || filledFrom.key !== formKey)) {
    // An unknown provider or model gives undefined, for which `modelFormOf` builds the same form
    // as at the start.
    const model = query.data.find((p) => p.id === providerId)?.models.find((m) => m.id === modelId);
    setForm(modelFormOf(model));
    setFilledFrom({ link, key: formKey });
  }

  // A failed first read ends the loading state so that its error can show. After a fill, a later
  // query error doesn't bring loading back.
  const loading = !ready || link === null || (filledFrom === null && !query.error);
  const editable = online && !loading && !saving;

  // Called with a field name, it returns that field's change handler. Updating from `held` keeps
  // changes made to other fields in the same batch.
  const setField = (field: 'displayName' | 'context' | 'maxOutput') => (text: string) =>
    setForm((held) => ({ ...held, [field]: text }));
  // Flipping a switch twice restores its value but leaves its key in `touched`. The set is copied
  // rather than added to, so the previous state object stays unchanged.
  const flip = (key: CapabilityKey) =>
    setForm((held) => ({
      ...held,
      capabilities: { ...held.capabilities, [key]: !held.capabilities[key] },
      touched: new Set([...held.touched, key]),
    }));

  const save = async () => {
    if (link === null || savingRef.current) return;
    // Must be set before the first wait, since a second press could come in during it.
    savingRef.current = true;
    setSaving(true);
    setSaveError(null);
    try {
      // Sends the form of the render in which save was pressed; the fields are locked while it
      // runs, so the two can't drift apart.
      await updateProviderModel(link, providerId, modelId, modelChange(form));
      // Reached only when the write succeeded. After a failure the user stays here with the input
      // intact.
      goBack(LEAVE_TO);
    } catch (failure) {
      setSaveError(describeSettingsError(failure));
    } finally {
      // Runs after a failure as well, so the user can press save again.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Once the form is filled, a failing refresh stays silent. A save error takes precedence over
  // this one where both are passed on.
  const readError = query.error && filledFrom === null ? describeSettingsError(query.error) : null;

  return (
    <SettingsScaffold title="编辑模型" online={online} loading={loading} error={saveError ?? readError}>
      <SettingsCard>
        <SettingsRow first label="ID" value={modelId} />
      </SettingsCard>
      <SettingsLabel title="显示名称" />
      <FormField
        value={form.displayName}
        onChangeText={setField('displayName')}
        editable={editable}
        placeholder={modelId}
        label="显示名称"
      />
      <SettingsLabel title="上下文长度" hint="留空就用电脑上那份模型目录里的默认值。" />
      <NumberField
        value={form.context}
        onChange={setField('context')}
        editable={editable}
        presets={CONTEXT_PRESETS}
        placeholder="131072"
        label="上下文长度"
      />
      <SettingsLabel title="最大输出" />
      <NumberField
        value={form.maxOutput}
        onChange={setField('maxOutput')}
        editable={editable}
        presets={OUTPUT_PRESETS}
        placeholder="65536"
        label="最大输出"
      />
      <SettingsLabel
        title="能力"
        hint="这里显示的是电脑 config 里明确配过的。没动过的开关不会写回去，模型目录里自带的能力不受影响。"
      />
      <SettingsCard>
        {MODEL_CAPABILITIES.map(({ key, label }, index) => (
          <SettingsRow
            key={key}
            first={index === 0}
            label={label}
            control={
              <SettingsToggle
                on={form.capabilities[key]}
                disabled={!editable}
                label={label}
                onToggle={() => flip(key)}
              />
            }
          />
        ))}
      </SettingsCard>
      <View style={[formStyles.row, styles.buttons]}>
        <SettingsButton label="取消" disabled={saving} onPress={() => goBack(LEAVE_TO)} />
        <SettingsButton label={saving ? '正在保存…' : '保存'} disabled={!editable} onPress={() => void save()} />
      </View>
    </SettingsScaffold>
  );
}

/**
 * `chipOn` and `chipTextOn` come after the base styles in their arrays, so their colours replace
 * the muted ones on the selected chip.
 */
const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  chip: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderRadius: radius.pill,
    backgroundColor: palette.card,
  },
  chipOn: { backgroundColor: palette.accent },
  chipDisabled: { opacity: 0.45 },
  chipText: { ...typography.caption, color: palette.textMuted },
  chipTextOn: { color: palette.background },
  buttons: { marginTop: spacing.xl },
});
