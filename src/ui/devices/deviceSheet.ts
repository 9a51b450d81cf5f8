/**
 * The devices sheet's rules, apart from React: how tall it rests and opens,
 * where a released drag settles, which computer carries the check mark, what
 * the list area shows, and a close that happens once.
 */
import type { DevicePick } from '@/bridge/bridgeStore';

/** Resting height as a share of the window height. */
export const DEVICE_SHEET_HALF_RATIO = 0.5;
/** Largest height as a share of the window height. */
export const DEVICE_SHEET_MAX_RATIO = 0.7;
/** Window height used when the one reported is not a finite number above 0. */
export const DEVICE_SHEET_FALLBACK_WINDOW_HEIGHT = 800;
/** Every height change the sheet makes by itself (open, settle, close) takes this long. */
export const DEVICE_SHEET_ANIMATION_MS = 220;
/** Vertical movement a finger must pass on the top strip before the sheet follows it. */
export const DEVICE_SHEET_DRAG_THRESHOLD = 5;

export interface DeviceSheetHeights {
  half: number;
  max: number;
}

export type DeviceSheetSettle = 'dismiss' | 'half' | 'max';

export function deviceSheetHeights(windowHeight: number): DeviceSheetHeights {
  const h =
    typeof windowHeight === 'number' && Number.isFinite(windowHeight) && windowHeight > 0
      ? windowHeight
      : DEVICE_SHEET_FALLBACK_WINDOW_HEIGHT;
  return { half: Math.round(h * DEVICE_SHEET_HALF_RATIO), max: Math.round(h * DEVICE_SHEET_MAX_RATIO) };
}

export function clampDeviceSheetHeight(height: number, max: number): number {
  if (Number.isNaN(height)) return 0;
  return Math.min(Math.max(height, 0), Math.max(max, 0));
}

/**
 * Where the sheet goes when the finger lifts. `velocity` is in points per
 * millisecond, positive downwards; the first rule that holds decides.
 */
export function settleDeviceSheet(height: number, velocity: number, heights: DeviceSheetHeights): DeviceSheetSettle {
  const { half, max } = heights;
  const v = Number.isFinite(velocity) ? velocity : 0;
  if (height < half * 0.75) return 'dismiss';
  if (v > 1.15 && height < half) return 'dismiss';
  if (v > 0.4) return 'half';
  if (v < -0.4) return 'max';
  return height >= (half + max) / 2 ? 'max' : 'half';
}

/** A movement on the top strip becomes a drag once it is clearly vertical and past the threshold. */
export function shouldStartDeviceSheetDrag(dx: number, dy: number): boolean {
  return Math.abs(dy) > DEVICE_SHEET_DRAG_THRESHOLD && Math.abs(dy) > Math.abs(dx);
}

/** The sheet height while dragging: the start height less the downward movement, kept within 0 and `max`. */
export function dragDeviceSheetHeight(startHeight: number, dy: number, max: number): number {
  return clampDeviceSheetHeight(startHeight - dy, max);
}

export interface DeviceSheetDrag {
  /** The heights of the window as it is now; a drag in progress uses them from its next move. */
  setHeights(heights: DeviceSheetHeights): void;
  readonly heights: DeviceSheetHeights;
  /** The height the sheet is drawn at, followed while it animates. */
  follow(height: number): void;
  /** A drag starts where the sheet stopped. */
  begin(height: number): void;
  /** The height for the finger's movement since the start. */
  move(dy: number): number;
  /** Where the sheet goes when the finger lifts at this velocity. */
  release(velocity: number): DeviceSheetSettle;
}

/** What a drag of the sheet keeps between its touch events. */
export function createDeviceSheetDrag(initial: DeviceSheetHeights): DeviceSheetDrag {
  let heights = initial;
  let startHeight = initial.half;
  let currentHeight = 0;
  return {
    setHeights(next) {
      heights = next;
    },
    get heights() {
      return heights;
    },
    follow(height) {
      currentHeight = height;
    },
    begin(height) {
      startHeight = height;
      currentHeight = height;
    },
    move(dy) {
      currentHeight = dragDeviceSheetHeight(startHeight, dy, heights.max);
      return currentHeight;
    },
    release(velocity) {
      return settleDeviceSheet(currentHeight, velocity, heights);
    },
  };
}

/** A pick made in this app run wins over the computer the opener named. */
export function selectedDeviceIdOf(pick: DevicePick | null, routeSelectedId: string | null | undefined): string | null {
  if (pick && typeof pick.deviceId === 'string' && pick.deviceId !== '') return pick.deviceId;
  return typeof routeSelectedId === 'string' && routeSelectedId !== '' ? routeSelectedId : null;
}

/** A route parameter as one text: the first of a repeated parameter, nothing for an empty one. */
export function routeParamText(value: string | string[] | undefined): string | null {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : null;
}

export type DeviceSheetBody = 'loading' | 'empty' | 'list';

export function deviceSheetBody(deviceCount: number, loaded: boolean): DeviceSheetBody {
  if (deviceCount > 0) return 'list';
  return loaded ? 'empty' : 'loading';
}

/** What a device row announces: its name, "，" and its status line. */
export function deviceRowLabel(deviceName: string, subtitle: string): string {
  return `${deviceName}，${subtitle}`;
}

export interface DeviceSheetCloser {
  /** Starts closing; true only for the first request. */
  begin(): boolean;
  readonly closing: boolean;
  /** Makes the sheet closable again (a drag stopped the closing animation). */
  cancel(): void;
  /** Leaves the route once, however often it is asked. */
  leave(leaveRoute: () => void): void;
}

/**
 * Closing happens once: the first request wins, later ones do nothing, and
 * the route is left at most once even if the closing animation is reported
 * finished twice.
 */
export function createDeviceSheetCloser(): DeviceSheetCloser {
  let closing = false;
  let left = false;
  return {
    begin() {
      if (closing || left) return false;
      closing = true;
      return true;
    },
    get closing() {
      return closing;
    },
    cancel() {
      if (!left) closing = false;
    },
    leave(leaveRoute) {
      if (left) return;
      left = true;
      closing = true;
      leaveRoute();
    },
  };
}

export interface SheetRouter {
  canDismiss(): boolean;
  dismiss(): void;
  replace(href: '/'): void;
}

/** Dismisses the modal when the stack can, else puts the home screen in its place. */
export function leaveDeviceSheet(router: SheetRouter): void {
  if (router.canDismiss()) router.dismiss();
  else router.replace('/');
}
