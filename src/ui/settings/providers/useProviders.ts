import { readProviders } from '@/services/settingsModelsApi';
import { useDeviceQuery, type DeviceTarget } from '@/ui/deviceQuery';

/** The read of every provider screen; they share its answer. */
export const PROVIDERS_REQUEST = 'GET /api/providers/summary';

export function useProviders(device: DeviceTarget) {
  return useDeviceQuery({ device, request: PROVIDERS_REQUEST, read: readProviders });
}
