/** Round avatars: a lettered badge in a colour picked from the seed, or the agent's picture. */
import { memo, useMemo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { participantInitial } from '@/chat-engine/chatIdentity';
import AGENT_AVATAR from './assets/agent-avatar.png';
import { avatarColor, palette, USER_AVATAR_SEED } from './theme';

export interface AvatarProps {
  seed: string;
  /** Points across; 52 when not given. */
  size?: number;
  /** With a non-empty label the avatar is a lettered badge; without one, the agent's picture. */
  label?: string;
  testID?: string;
}

export const Avatar = memo(function Avatar({ seed, size = 52, label, testID }: AvatarProps) {
  const lettered = typeof label === 'string' && label !== '';
  const color = lettered ? avatarColor(seed) : undefined;
  const circle = useMemo(() => ({ width: size, height: size, borderRadius: size / 2 }), [size]);
  const badge = useMemo(() => ({ backgroundColor: color }), [color]);
  const letter = useMemo(() => ({ fontSize: size * 0.34 }), [size]);

  if (lettered) {
    return (
      <View style={[styles.badge, circle, badge]} testID={testID}>
        <Text style={[styles.label, letter]} numberOfLines={1} allowFontScaling={false}>
          {label}
        </Text>
      </View>
    );
  }
  return (
    <Image
      source={AGENT_AVATAR}
      style={[styles.picture, circle]}
      resizeMode="cover"
      resizeMethod="none"
      accessibilityIgnoresInvertColors
      testID={testID}
    />
  );
});

export interface UserAvatarProps {
  displayName: string | null | undefined;
  size?: number;
  testID?: string;
}

/** The user's avatar: their initial (or "我") on the badge of the user's seed. */
export const UserAvatar = memo(function UserAvatar({ displayName, size, testID }: UserAvatarProps) {
  return <Avatar seed={USER_AVATAR_SEED} size={size} label={participantInitial(displayName)} testID={testID} />;
});

const styles = StyleSheet.create({
  badge: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  label: { color: palette.textOnInverse, fontWeight: '600', textAlign: 'center' },
  picture: { overflow: 'hidden' },
});
