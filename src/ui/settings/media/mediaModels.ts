/**
 * What the media screens show and send, as plain functions: the provider
 * rows of a catalogue, the choice rows of its models, the retention entry,
 * and the map of per-provider default parameters.
 *
 * The defaults map, as the phone reads and writes it:
 *   provider id → { resolution, aspect_ratio, models: { model id → { modes: { mode id → { key → value } } } } }
 * Other keys at any level are carried along. A level that is missing or not a
 * plain object counts as empty. The writers never change the map they are
 * given (the screen puts the old one back when a write is refused); their
 * copies are one level deep along the changed path.
 */
import type { MediaCatalog, MediaKind, MediaModel, SpeechCatalog } from '@/services/settingsModelsApi';
import type { SettingsChoiceOption } from '@/ui/settingsKit';
import { isRecord, type JsonRecord } from '@/util/lenient';

export const MEDIA_UNCONFIGURED = '未配置，前往供应商设置';

export const EMPTY_MEDIA_STATE: MediaCatalog = { models: [], defaultRef: null, providerDefaults: {} };
export const EMPTY_SPEECH_STATE: SpeechCatalog = { ...EMPTY_MEDIA_STATE, enabled: false };

export interface MediaProviderRow {
  provider: string;
  label: string;
  unavailable: boolean;
  count: number;
}

/** One row per provider, in the order of its first model; label and availability from that model. */
export function mediaProviderRows(models: readonly MediaModel[]): MediaProviderRow[] {
  const rows = new Map<string, MediaProviderRow>();
  for (const model of models) {
    const row = rows.get(model.provider);
    if (row) row.count += 1;
    else
      rows.set(model.provider, {
        provider: model.provider,
        label: model.providerLabel,
        unavailable: model.unavailable,
        count: 1,
      });
  }
  return [...rows.values()];
}

export function toOption(model: MediaModel): SettingsChoiceOption {
  return {
    value: model.ref,
    label: model.name,
    hint: model.unavailable ? `${model.providerLabel} · ${MEDIA_UNCONFIGURED}` : model.providerLabel,
  };
}

/**
 * A retention entry as a number of days to send, or what to do instead:
 * "restore" puts the stored number back, "same" sends nothing.
 */
export function readRetention(text: string, stored: number): { days: number } | 'restore' | 'same' {
  const value = text.trim() === '' ? 0 : Number(text.trim());
  if (!Number.isFinite(value) || value < 0) return 'restore';
  if (value === stored) return 'same';
  return { days: Math.floor(value) };
}

/** The route's kind: "video" only when it says so. */
export function mediaKindParam(value: unknown): MediaKind {
  return value === 'video' ? 'video' : 'image';
}

// ─── Provider defaults ──────────────────────────────────────────────────────

export type DefaultsMap = Record<string, Record<string, unknown>>;
export type ParameterValue = string | number;

function level(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/** Nothing, null and the empty text are unset: setting one removes the key. */
export function isUnset(value: unknown): value is undefined | null | '' {
  return value === undefined || value === null || value === '';
}

function withKey(entry: JsonRecord, key: string, value: unknown): JsonRecord {
  const next: JsonRecord = { ...entry };
  if (isUnset(value)) delete next[key];
  else next[key] = value;
  return next;
}

/** A provider-level value ("resolution", "aspect_ratio") when it is a text. */
export function providerDefault(map: DefaultsMap, provider: string, key: string): string | undefined {
  const value = level(map[provider])[key];
  return typeof value === 'string' ? value : undefined;
}

/** The stored values of one mode of one model. */
export function modeDefaults(map: DefaultsMap, provider: string, model: string, mode: string): JsonRecord {
  const models = level(level(map[provider]).models);
  return level(level(level(models[model]).modes)[mode]);
}

export function withProviderDefault(map: DefaultsMap, provider: string, key: string, value: unknown): DefaultsMap {
  return { ...map, [provider]: withKey(level(map[provider]), key, value) };
}

export function withModeDefault(
  map: DefaultsMap,
  provider: string,
  model: string,
  mode: string,
  key: string,
  value: unknown,
): DefaultsMap {
  const providerEntry = level(map[provider]);
  const models = level(providerEntry.models);
  const modelEntry = level(models[model]);
  const modes = level(modelEntry.modes);
  const modeEntry = withKey(level(modes[mode]), key, value);
  return {
    ...map,
    [provider]: {
      ...providerEntry,
      models: { ...models, [model]: { ...modelEntry, modes: { ...modes, [mode]: modeEntry } } },
    },
  };
}

/** Each text once, in the order of first occurrence. */
export function uniqueTexts(lists: readonly (readonly string[])[]): string[] {
  return [...new Set(lists.flat())];
}

/** A stored parameter value as the field's text. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * What leaving a free parameter's field does: set a value (null removes the
 * key), change nothing ("same"), or put the stored value's text back
 * ("restore": a numeric parameter given a text that is not a number, so the
 * map only ever holds texts and numbers).
 */
export function parameterEntry(
  text: string,
  shown: string,
  numeric: boolean,
): { value: ParameterValue | null } | 'same' | 'restore' {
  if (text === shown) return 'same';
  if (text.trim() === '') return { value: null };
  if (!numeric) return { value: text };
  const number = Number(text.trim());
  return Number.isFinite(number) ? { value: number } : 'restore';
}
