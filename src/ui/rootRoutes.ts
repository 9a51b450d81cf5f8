/**
 * Every route of the root screen stack, in the order the stack declares
 * them, with how each is presented. Screens that draw their own header hide
 * the stack's; the sign-in screen is a modal with the stack's header, and the
 * devices sheet a transparent modal that draws over the screen below.
 */
import type { NativeStackNavigationOptions } from 'expo-router';

export interface RootRoute {
  /** The route name as expo-router knows it (its file under app/, without the extension). */
  name: string;
  /** The path it answers, a bracketed segment standing for a parameter. */
  path: string;
  options: NativeStackNavigationOptions;
}

const OWN_HEADER: NativeStackNavigationOptions = { headerShown: false };
const OWN_HEADER_NO_SWIPE: NativeStackNavigationOptions = { headerShown: false, gestureEnabled: false };

const card = (name: string, path: string): RootRoute => ({ name, path, options: OWN_HEADER });

export const ROOT_ROUTES: readonly RootRoute[] = [
  { name: 'index', path: '/', options: OWN_HEADER_NO_SWIPE },
  { name: 'login', path: '/login', options: { presentation: 'modal', headerShown: true, title: '登录' } },
  card('account', '/account'),
  card('account-deletion', '/account-deletion'),
  {
    name: 'devices',
    path: '/devices',
    options: {
      presentation: 'transparentModal',
      headerShown: false,
      animation: 'none',
      gestureEnabled: false,
      contentStyle: { backgroundColor: 'transparent' },
    },
  },
  card('capabilities', '/capabilities'),
  card('card-center', '/card-center'),
  card('channels/index', '/channels'),
  card('channels/[channelId]', '/channels/[channelId]'),
  card('channels/settings', '/channels/settings'),
  card('channels/new', '/channels/new'),
  card('channels/dm', '/channels/dm'),
  card('settings/account-security', '/settings/account-security'),
  card('settings/me', '/settings/me'),
  card('settings/agent', '/settings/agent'),
  card('settings/memory', '/settings/memory'),
  card('settings/tools', '/settings/tools'),
  card('settings/providers', '/settings/providers'),
  card('settings/provider', '/settings/provider'),
  card('settings/usage', '/settings/usage'),
  card('settings/provider-new', '/settings/provider-new'),
  card('settings/provider-model', '/settings/provider-model'),
  card('settings/search', '/settings/search'),
  card('settings/dream-revisions', '/settings/dream-revisions'),
  card('settings/media-provider', '/settings/media-provider'),
  card('settings/media', '/settings/media'),
  { name: 'chat/[sessionId]', path: '/chat/[sessionId]', options: OWN_HEADER_NO_SWIPE },
  card('card', '/card'),
  card('workspace/index', '/workspace'),
  card('workspace/file', '/workspace/file'),
  card('automation/index', '/automation'),
  card('automation/activity', '/automation/activity'),
  card('automation/task', '/automation/task'),
];

/** The route under every other one: the home screen. */
export const ANCHOR_ROUTE = 'index';
