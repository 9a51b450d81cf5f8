/** The persona pictures shipped with the app, one per persona value. */
import type { ImageSourcePropType } from 'react-native';
import BUTTER from '@/ui/assets/images/yuan/butter.png';
import KONG from '@/ui/assets/images/yuan/kong.png';
import MING from '@/ui/assets/images/yuan/ming.png';
import QUVOKO from '@/ui/assets/images/yuan/quvoko.png';

export const YUAN_AVATARS: Readonly<Record<'quvoko' | 'butter' | 'ming' | 'kong', ImageSourcePropType>> = Object.freeze(
  { quvoko: QUVOKO, butter: BUTTER, ming: MING, kong: KONG },
);

/** The picture of a persona: a known value, trimmed; anything else shows the default persona. */
export function yuanAvatar(yuan: unknown): ImageSourcePropType {
  if (typeof yuan !== 'string') return YUAN_AVATARS.quvoko;
  const value = yuan.trim();
  return Object.hasOwn(YUAN_AVATARS, value) ? YUAN_AVATARS[value as keyof typeof YUAN_AVATARS] : YUAN_AVATARS.quvoko;
}
