/**
 * "/settings/media": image and video providers, voice transcription, the
 * default media models and the media library.
 *
 * A read that fails shows its section as unconfigured, not as an error. Every
 * change shows at once and goes back when the computer refuses it; one busy
 * flag runs one write at a time.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import { describeSettingsError } from '@/services/settingsCall';
import {
  writeMediaDefault,
  writeMediaLibrary,
  writeSpeechConfig,
  type MediaCatalog,
  type MediaKind,
  type MediaLibraryChanges,
  type MediaLibrarySettings,
  type SpeechCatalog,
} from '@/services/settingsModelsApi';
import { useDeviceMutation } from '@/ui/deviceQuery';
import { SettingsScaffold } from '@/ui/SettingsScaffold';
import {
  SettingsCard,
  SettingsChoice,
  SettingsLabel,
  SettingsNotice,
  SettingsRow,
  SettingsToggle,
} from '@/ui/settingsKit';
import { palette, spacing, typography } from '@/ui/theme';
import { FormField, formStyles } from '@/ui/settings/providers/formKit';
import {
  EMPTY_MEDIA_STATE,
  EMPTY_SPEECH_STATE,
  MEDIA_UNCONFIGURED,
  mediaProviderRows,
  readRetention,
  toOption,
} from './mediaModels';
import {
  catalogueRequest,
  LIBRARY_PARAMS,
  LIBRARY_REQUEST,
  SPEECH_REQUEST,
  useMediaCatalogue,
  useMediaLibrary,
  useSpeechCatalogue,
  type LoadedLibrary,
} from './useMediaReads';
import { useOneAction } from '../useOneAction';

/**
 * Shown when the library has no data, for instance after a failed read: default location, sweeping
 * on, kept for 7 days. It is a display fallback and is not written to the computer by being shown.
 */
export const DEFAULT_MEDIA_LIBRARY: MediaLibrarySettings = {
  location: '',
  defaultLocation: '',
  sweepEnabled: true,
  retentionDays: 7,
};

/**
 * Explains the rule behind the empty field: an empty text is a real setting that selects the
 * default location, not a missing one.
 */
const LOCATION_HINT =
  '生成的图片和视频在任务完成时就搬进这里。留空则用下方显示的默认位置。改了位置只影响之后生成的文件，已经在库里的一个都不动。';
const SWEEP_HINT =
  '生成的图片和视频在任务完成时会搬进媒体库，留在暂存目录里的那份会在下面的窗口到期后清掉。关掉则永不清理。库里的文件永远不会被自动清理。';

/**
 * `kind` travels with the catalogue because the provider page needs it in its route to read the
 * matching catalogue again.
 */
interface ProviderGroupProps {
  title: string;
  kind: MediaKind;
  catalog: MediaCatalog;
  editable: boolean;
}

/**
 * Lists providers, not models: the catalogue's models are reduced to one row per provider, with a
 * count. No rows gives the unconfigured notice, which is also how a failed read looks, since the
 * empty catalogue is passed in then.
 */
function ProviderGroup({ title, kind, catalog, editable }: ProviderGroupProps) {
  const rows = mediaProviderRows(catalog.models);
  return (
    <>
      <SettingsLabel title={title} />
      {rows.length === 0 ? (
        <SettingsNotice text={MEDIA_UNCONFIGURED} tone="muted" />
      ) : (
        <SettingsCard>
          {rows.map((row, index) => (
            <SettingsRow
              key={row.provider}
              first={index === 0}
              label={row.label}
              hint={row.unavailable ? MEDIA_UNCONFIGURED : `${row.count} 个模型`}
              chevron
              disabled={!editable}
              onPress={() =>
                router.push({ pathname: '/settings/media-provider', params: { kind, providerId: row.provider } })
              }
            />
          ))}
        </SettingsCard>
      )}
    </>
  );
}

/**
 * `onSelect` gives back just the ref; the caller looks up the model's id and provider in the same
 * catalogue.
 */
interface DefaultProps {
  title: string;
  catalog: MediaCatalog;
  editable: boolean;
  onSelect: (ref: string) => void;
}

/**
 * Also used for the speech catalogue, which fits because it has the `models` and `defaultRef` read
 * here.
 */
function Default({ title, catalog, editable, onSelect }: DefaultProps) {
  // With nothing to choose from, the caption goes too, so no heading is left above an empty list.
  if (catalog.models.length === 0) return null;
  return (
    <>
      <Text style={formStyles.caption}>{title}</Text>
      <View style={styles.choice}>
        <SettingsChoice
          options={catalog.models.map(toOption)}
          value={catalog.defaultRef}
          disabled={!editable}
          onSelect={onSelect}
        />
      </View>
    </>
  );
}

/**
 * Two separate changes told apart by the presence of `enabled`. A model choice carries
 * `defaultRef` for the value on screen, and `id` with `provider` for the request.
 */
type SpeechChange = { enabled: boolean } | { defaultRef: string; id: string; provider: string };

/**
 * Four independent reads feed the page, and the writes go through one `run`, so a change in one
 * section disables the controls of the others until it ends.
 */
export function SettingsMediaScreen() {
  const device = useSettingsLink();
  const { link, online } = device;
  const imageQuery = useMediaCatalogue(device, 'image');
  const videoQuery = useMediaCatalogue(device, 'video');
  const speechQuery = useSpeechCatalogue(device);
  const libraryQuery = useMediaLibrary(device);

  const image = imageQuery.data ?? EMPTY_MEDIA_STATE;
  const video = videoQuery.data ?? EMPTY_MEDIA_STATE;
  const speech = speechQuery.data ?? EMPTY_SPEECH_STATE;
  // The fallback counts as load 0, which gives the input setup below a number to compare even when
  // the read failed.
  const loaded: LoadedLibrary = libraryQuery.data ?? { library: DEFAULT_MEDIA_LIBRARY, load: 0 };
  const { library } = loaded;
  // A failed read counts as finished. If speech fails and the other three answer, the page opens
  // with speech shown as off instead of loading on.
  const pending = [imageQuery, videoQuery, speechQuery, libraryQuery].some((q) => q.data === undefined && !q.error);
  const loading = link === null || pending;

  // The two inputs are set from the library by a load, never by a change.
  const [locationText, setLocationText] = useState('');
  const [retentionText, setRetentionText] = useState('');
  // The load whose values the inputs hold. Null differs from any number, so the first render after
  // loading fills them, even for load 0.
  const [shownLoad, setShownLoad] = useState<number | null>(null);
  // Runs during render, and React renders again at once with the new texts. Recording the load
  // number first makes the condition false next time; without that the loop would not end. With
  // the fallback library the inputs become "" and "7".
  if (!loading && shownLoad !== loaded.load) {
    setShownLoad(loaded.load);
    setLocationText(library.location);
    setRetentionText(String(library.retentionDays));
  }

  const { busy, exclusive } = useOneAction();
  const [error, setError] = useState<string | null>(null);
  // Besides blocking writes, this disables the provider rows, so the provider page cannot be
  // opened from here while offline or during a write.
  const editable = online && !busy;

  // The argument holds both forms of a model: `ref` marks the chosen option on screen, while `id`
  // and `provider` describe it for the computer.
  const imageDefault = useDeviceMutation<MediaCatalog, { ref: string; id: string; provider: string }, void>({
    device,
    request: catalogueRequest('image'),
    change: (target, model) => writeMediaDefault(target, 'image', model),
    optimistic: (current, model) => current && { ...current, defaultRef: model.ref },
  });
  // Kept apart from the image mutation because the request key names the catalogue that is
  // patched, and restored on refusal.
  const videoDefault = useDeviceMutation<MediaCatalog, { ref: string; id: string; provider: string }, void>({
    device,
    request: catalogueRequest('video'),
    change: (target, model) => writeMediaDefault(target, 'video', model),
    optimistic: (current, model) => current && { ...current, defaultRef: model.ref },
  });
  const speechWrite = useDeviceMutation<SpeechCatalog, SpeechChange, void>({
    device,
    request: SPEECH_REQUEST,
    // `defaultRef` is left out of the request: { enabled: true } is sent as it is, while a model
    // choice becomes `defaultModel` with id and provider.
    change: (target, change) =>
      writeSpeechConfig(
        target,
        'enabled' in change
          ? { enabled: change.enabled }
          : { defaultModel: { id: change.id, provider: change.provider } },
      ),
    // Must branch in the same way as the request above, so that the screen shows the field that
    // was really sent.
    optimistic: (current, change) =>
      current &&
      ('enabled' in change ? { ...current, enabled: change.enabled } : { ...current, defaultRef: change.defaultRef }),
  });
  const libraryWrite = useDeviceMutation<LoadedLibrary, MediaLibraryChanges, void>({
    device,
    request: LIBRARY_REQUEST,
    params: LIBRARY_PARAMS,
    change: writeMediaLibrary,
    // Merges the changed fields into the held library and keeps the rest. { sweepEnabled: false }
    // leaves location, days and the `load` number alone, and as `load` is unchanged the two inputs
    // are not refilled over text being typed.
    optimistic: (current, changes) => current && { ...current, library: { ...current.library, ...changes } },
  });

  // Clears the last error, awaits the write and shows a failure as text. Awaiting inside
  // `exclusive` keeps `busy` set until the computer has answered. The mutations were given the
  // device already, so the callers here ignore the link argument.
  const run = async (write: (target: BridgeLink) => Promise<unknown>) => {
    if (link === null) return;
    await exclusive(async () => {
      setError(null);
      try {
        await write(link);
      } catch (failure) {
        setError(describeSettingsError(failure));
      }
    });
  };

  const chooseDefault = (kind: MediaKind, catalog: MediaCatalog, ref: string) => {
    const model = catalog.models.find((entry) => entry.ref === ref);
    // A ref missing from the catalogue has no id or provider to send, so the choice is ignored.
    if (model === undefined) return;
    const mutation = kind === 'image' ? imageDefault : videoDefault;
    void run(() => mutation.change({ ref, id: model.id, provider: model.provider }));
  };

  // Same lookup as for images and videos, but the speech mutation expects the ref under
  // `defaultRef`.
  const chooseSpeechModel = (ref: string) => {
    const model = speech.models.find((entry) => entry.ref === ref);
    if (model === undefined) return;
    void run(() => speechWrite.change({ defaultRef: ref, id: model.id, provider: model.provider }));
  };

  const changeLibrary = (changes: MediaLibraryChanges) => void run(() => libraryWrite.change(changes));

  // Leaving the field untouched sends nothing. Otherwise the trimmed text goes out, so a field of
  // spaces becomes "", which selects the default location.
  const leaveLocation = () => {
    if (locationText !== library.location) changeLibrary({ location: locationText.trim() });
  };

  // `readRetention` compares the text with the stored days. "restore" puts the stored number back
  // in the field, so with 7 stored it reads "7" again; "same" sends nothing; an object carries the
  // new number of days.
  const leaveRetention = () => {
    const entry = readRetention(retentionText, library.retentionDays);
    if (entry === 'restore') setRetentionText(String(library.retentionDays));
    else if (entry !== 'same') changeLibrary({ retentionDays: entry.days });
  };

  // `error` carries failed writes alone; read errors are not passed on. The transcription model
  // appears while speech is on, and the retention field while sweeping is on. Its text lives in
  // the screen's state, so hiding the field and showing it again keeps what it held.
  return (
    <SettingsScaffold title="多媒体" online={online} loading={loading} error={error}>
      <ProviderGroup title="图片生成" kind="image" catalog={image} editable={editable} />
      <ProviderGroup title="视频生成" kind="video" catalog={video} editable={editable} />
      <SettingsLabel title="语音识别" />
      <SettingsCard>
        <SettingsRow
          first
          icon="mic"
          label="发送语音条时转录"
          control={
            <SettingsToggle
              on={speech.enabled}
              disabled={!editable}
              label="发送语音条时转录"
              onToggle={() => void run(() => speechWrite.change({ enabled: !speech.enabled }))}
            />
          }
        />
      </SettingsCard>
      <SettingsLabel title="语音合成" />
      <SettingsCard>
        <SettingsRow first label="即将推出" disabled />
      </SettingsCard>
      <SettingsLabel title="全局默认" />
      <Default
        title="默认图片模型"
        catalog={image}
        editable={editable}
        onSelect={(ref) => chooseDefault('image', image, ref)}
      />
      <Default
        title="默认视频模型"
        catalog={video}
        editable={editable}
        onSelect={(ref) => chooseDefault('video', video, ref)}
      />
      {speech.enabled ? (
        <Default title="语音条转录模型" catalog={speech} editable={editable} onSelect={chooseSpeechModel} />
      ) : null}
      <SettingsLabel title="媒体库位置" hint={LOCATION_HINT} />
      <FormField
        value={locationText}
        onChangeText={setLocationText}
        onBlur={leaveLocation}
        editable={editable}
        placeholder={library.defaultLocation !== '' ? library.defaultLocation : '留空使用默认位置'}
        label="媒体库位置"
      />
      <View style={formStyles.gap}>
        <SettingsCard>
          <SettingsRow
            first
            label="自动清理暂存产物"
            hint={SWEEP_HINT}
            control={
              <SettingsToggle
                on={library.sweepEnabled}
                disabled={!editable}
                label="自动清理暂存产物"
                onToggle={() => changeLibrary({ sweepEnabled: !library.sweepEnabled })}
              />
            }
          />
        </SettingsCard>
      </View>
      {library.sweepEnabled ? (
        <>
          <SettingsLabel title="暂存产物保留" hint="收藏的结果和还在进行中的任务永远不会被清理。" />
          <View style={styles.retention}>
            <FormField
              style={styles.retentionField}
              value={retentionText}
              onChangeText={setRetentionText}
              onBlur={leaveRetention}
              editable={editable}
              keyboardType="number-pad"
              label="暂存产物保留天数"
            />
            <Text style={styles.days}>天</Text>
          </View>
        </>
      ) : null}
    </SettingsScaffold>
  );
}

/**
 * The retention field has a fixed width of 96, so the unit beside it stays next to the number.
 */
const styles = StyleSheet.create({
  choice: { marginTop: spacing.sm },
  retention: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  retentionField: { width: 96 },
  days: { ...typography.body, color: palette.text },
});
