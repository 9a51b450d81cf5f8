/**
 * The settings home's name and section values, read from the current
 * computer while the screen is in view.
 *
 * A read starts when the screen comes into view and whenever the link or the
 * online flag changes, and only with a link to an online computer. Each read
 * carries its own "still wanted" flag, cleared when the screen goes, leaves
 * view, or the link or online flag changes; an unwanted read changes
 * nothing. The values are replaced only by a complete read and are not
 * cleared when the computer goes offline or another one becomes current.
 */
import { useIsFocused } from 'expo-router';
import { useEffect, useState } from 'react';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import { fetchDeviceRead, useDeviceQueryClient } from '@/ui/deviceQuery';
import { EMPTY_SETTINGS_SUMMARY, readSettingsSummary, type SettingsSummary } from './settingsSummary';

export const SETTINGS_SUMMARY_REQUEST = 'settings summary';

export function useSettingsSummary(): SettingsSummary {
  const { link, deviceId, online } = useSettingsLink();
  const focused = useIsFocused();
  const client = useDeviceQueryClient();
  const [values, setValues] = useState<SettingsSummary>(EMPTY_SETTINGS_SUMMARY);

  useEffect(() => {
    if (!focused || link === null || deviceId === null || !online) return;
    let wanted = true;
    fetchDeviceRead(client, {
      deviceId,
      request: SETTINGS_SUMMARY_REQUEST,
      read: () => readSettingsSummary(link, () => wanted),
    }).then(
      (next) => {
        if (wanted && next !== null) setValues(next);
      },
      // A failed agent list (or a read called off by a newer one) leaves the values as they are.
      () => undefined,
    );
    return () => {
      wanted = false;
    };
  }, [client, focused, link, deviceId, online]);

  return values;
}
