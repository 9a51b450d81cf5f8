/**
 * "/settings/tools": switches the optional tools of the current computer's
 * first agent. The steps live in `toolsModel`; this draws them.
 */
import { memo, useCallback, useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import { OPTIONAL_TOOL_LABELS, type OptionalToolName } from '@/services/settingsApi';
import { fetchDeviceRead, useDeviceQueryClient } from '@/ui/deviceQuery';
import { SettingsCard, SettingsRow, SettingsToggle } from '@/ui/settingsKit';
import { SettingsScaffold } from '@/ui/SettingsScaffold';
import { palette, spacing, typography } from '@/ui/theme';
import { useEngineState } from '@/ui/useEngineState';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import { createToolsModel, readToolsValues, shownTools, TOOLS_TEXTS } from './toolsModel';

/**
 * Labels the combined read rather than a single route: `readToolsValues` finds the first agent and
 * then reads its config, and the result is requested under this one name.
 */
export const TOOLS_READ_REQUEST = 'GET /api/agents/first/config tools';

export function SettingsToolsScreen() {
  const { link, deviceId, online } = useSettingsLink();
  const client = useDeviceQueryClient();
  // Depends on the query client alone, so a change of link does not produce a new factory.
  const create = useCallback(
    () =>
      createToolsModel({
        // The link arrives as an argument of `load` instead of being captured, which lets one
        // model serve successive links.
        read: (target: BridgeLink) =>
          fetchDeviceRead(client, {
            deviceId: target.deviceId,
            request: TOOLS_READ_REQUEST,
            read: () => readToolsValues(target),
          }),
      }),
    [client],
  );
  const model = useRemountableEngine(create);
  const state = useEngineState(model.subscribe, model.getState);

  // Loads once both the link and the device id are known, and again when either changes. Without a
  // link nothing is requested.
  useEffect(() => {
    if (link !== null && deviceId !== null) void model.load(link);
  }, [model, link, deviceId]);

  // Stays the same function for as long as the model does, which the memoised rows rely on.
  const toggle = useCallback((name: OptionalToolName) => model.toggle(name), [model]);
  // Null means no usable list has been read, and then neither switches nor the no-tools text is
  // drawn. An empty list is different: every shown tool is on.
  const disabledList = state.disabled;
  const tools = shownTools(state);

  return (
    <SettingsScaffold title={TOOLS_TEXTS.title} online={online} loading={state.loading} error={state.error}>
      <Text style={styles.caption}>{TOOLS_TEXTS.caption}</Text>
      {disabledList === null ? null : tools.length === 0 ? (
        <Text style={styles.none}>{TOOLS_TEXTS.noTools}</Text>
      ) : (
        <SettingsCard>
          {tools.map((name, index) => (
            <ToolRow
              key={name}
              name={name}
              on={!disabledList.includes(name)}
              disabled={!online}
              first={index === 0}
              onToggle={toggle}
            />
          ))}
        </SettingsCard>
      )}
    </SettingsScaffold>
  );
}

interface ToolRowProps {
  name: OptionalToolName;
  /**
   * The reverse of what is stored: on means the name is absent from the disabled list.
   */
  on: boolean;
  /**
   * Whether the switch is locked because the computer is offline, not whether the tool is switched
   * off.
   */
  disabled: boolean;
  first: boolean;
  /**
   * Takes the name, so all rows can share one function.
   */
  onToggle: (name: OptionalToolName) => void;
}

/**
 * Memoised so that a tap redraws only the row whose `on` changed; the other props are plain values
 * or the shared callback.
 */
const ToolRow = memo(function ToolRow({ name, on, disabled, first, onToggle }: ToolRowProps) {
  const { label, summary } = OPTIONAL_TOOL_LABELS[name];
  // Binds this row's name, since the switch reports a press without saying which tool it belongs
  // to.
  const toggle = useCallback(() => onToggle(name), [onToggle, name]);
  return (
    <SettingsRow
      icon="tools"
      label={label}
      hint={summary}
      first={first}
      control={<SettingsToggle on={on} disabled={disabled} onToggle={toggle} label={label} />}
    />
  );
});

const styles = StyleSheet.create({
  caption: { ...typography.caption, color: palette.textMuted, paddingHorizontal: spacing.lg, marginBottom: spacing.md },
  none: { ...typography.body, color: palette.textFaint, textAlign: 'center', paddingVertical: spacing.xl },
});
