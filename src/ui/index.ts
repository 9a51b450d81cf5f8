// The shared UI kit, theme and layout helpers, for screens to import from one place.
export {
  AVATAR_COLORS,
  USER_AVATAR_SEED,
  avatarColor,
  palette,
  radius,
  shadow,
  spacing,
  typography,
  type PaletteColor,
} from './theme';
export { ICON_NAMES, Icon, type IconName, type IconProps } from './Icon';
export { Avatar, UserAvatar, type AvatarProps, type UserAvatarProps } from './Avatar';
export { CircleButton, type CircleButtonProps, type CircleButtonTone } from './CircleButton';
export {
  LiquidGlassSurface,
  isNativeLiquidGlassAvailable,
  useNativeLiquidGlass,
  type LiquidGlassSurfaceProps,
} from './LiquidGlassSurface';
export {
  FORM_COLUMN_MAX_WIDTH,
  WIDE_VIEWPORT_WIDTH,
  buildReadableViewport,
  bubbleMaxWidth,
  formColumn,
  readableColumn,
  useReadableViewport,
  type ReadableViewport,
} from './readableViewport';
export { goBack } from './navigation';
export { FooterScrim, HeaderScrim, type FooterScrimProps } from './Scrims';
export { textFieldStyle } from './textFieldStyle';
export {
  SettingsButton,
  SettingsCard,
  SettingsChoice,
  SettingsLabel,
  SettingsNotice,
  SettingsRow,
  SettingsStatus,
  SettingsTextArea,
  SettingsToggle,
  type SettingsChoiceOption,
  type SettingsChoiceProps,
  type SettingsRowProps,
  type SettingsRowTone,
} from './settingsKit';
export { SETTINGS_OFFLINE_NOTICE, SettingsScaffold, type SettingsScaffoldProps } from './SettingsScaffold';
export {
  SESSION_DRAWER_EDGE_WIDTH,
  SessionDrawerGestureGuardContext,
  shouldCaptureSessionDrawerGesture,
  shouldKeepSessionDrawerOpen,
  useSessionDrawerGestureGuard,
  type SessionDrawerGestureGuard,
} from './sessionDrawerGesture';
