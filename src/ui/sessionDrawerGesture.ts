/**
 * When a horizontal pan belongs to the session drawer, and whether the drawer
 * ends open. Content in the chat that scrolls sideways (wide tables and code,
 * inline cards) blocks the drawer through the guard while a finger rests on
 * it; outside the chat the guard does nothing.
 */
import { createContext, useContext } from 'react';

/** A pan that opens the closed drawer starts at most this far from the left edge. */
export const SESSION_DRAWER_EDGE_WIDTH = 96;
/** A pan must have moved more than this horizontally before the drawer takes it. */
export const SESSION_DRAWER_SLOP = 8;
/** Share of the drawer width a pan must travel to open or close it. */
export const SESSION_DRAWER_KEEP_RATIO = 0.22;
/** Horizontal speed (px per ms) that opens or closes the drawer whatever the distance. */
export const SESSION_DRAWER_FLING_SPEED = 0.5;

export function shouldCaptureSessionDrawerGesture(
  open: boolean,
  startX: number,
  dx: number,
  dy: number,
  blockedByContent = false,
): boolean {
  if (blockedByContent) return false;
  if (!(Math.abs(dx) > SESSION_DRAWER_SLOP)) return false;
  if (!(Math.abs(dx) > Math.abs(dy))) return false;
  if (open) return dx < 0;
  return startX <= SESSION_DRAWER_EDGE_WIDTH && dx > 0;
}

/** Both thresholds are strict: exactly 22 % of the width, or exactly 0.5 px/ms, changes nothing. */
export function shouldKeepSessionDrawerOpen(
  startedOpen: boolean,
  dx: number,
  vx: number,
  drawerWidth: number,
): boolean {
  const width = Math.max(1, Number.isFinite(drawerWidth) ? drawerWidth : 1);
  const distance = width * SESSION_DRAWER_KEEP_RATIO;
  if (startedOpen) return !(dx < -distance || vx < -SESSION_DRAWER_FLING_SPEED);
  return dx > distance || vx > SESSION_DRAWER_FLING_SPEED;
}

export interface SessionDrawerGestureGuard {
  /** Content under the finger takes horizontal pans: the drawer leaves them alone. */
  block: () => void;
  /** The drawer may take pans again. */
  release: () => void;
}

const noop = () => undefined;
const NO_GUARD: SessionDrawerGestureGuard = Object.freeze({ block: noop, release: noop });

export const SessionDrawerGestureGuardContext = createContext<SessionDrawerGestureGuard>(NO_GUARD);

/** The guard of the nearest chat screen, or one that does nothing. */
export function useSessionDrawerGestureGuard(): SessionDrawerGestureGuard {
  return useContext(SessionDrawerGestureGuardContext);
}
