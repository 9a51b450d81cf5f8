/**
 * Shared screen geometry: the readable column every screen centres its
 * content in, the narrower form column, and the widest chat bubble.
 */
import { useMemo } from 'react';
import { useWindowDimensions, type DimensionValue } from 'react-native';

/** From this width on (or in landscape) the viewport counts as wide. */
export const WIDE_VIEWPORT_WIDTH = 700;
/** Below this height the viewport counts as short. */
export const SHORT_VIEWPORT_HEIGHT = 520;
/** The form column (settings, sign-in) is never wider than this. */
export const FORM_COLUMN_MAX_WIDTH = 440;

const FALLBACK_WIDTH = 390;
const FALLBACK_HEIGHT = 812;
const WIDE_MARGIN = 96;
const WIDE_MIN_CONTENT = 520;
const WIDE_MAX_CONTENT = 760;

export interface ReadableViewport {
  screenWidth: number;
  landscape: boolean;
  shortViewport: boolean;
  wideViewport: boolean;
  contentMaxWidth: number;
  contentWidth: number;
  sideGutter: number;
}

const usable = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

export function buildReadableViewport(screenWidth: number, screenHeight: number): ReadableViewport {
  const width = usable(screenWidth, FALLBACK_WIDTH);
  const height = usable(screenHeight, FALLBACK_HEIGHT);
  const landscape = width > height;
  const shortViewport = height < SHORT_VIEWPORT_HEIGHT;
  const wideViewport = width >= WIDE_VIEWPORT_WIDTH || landscape;
  const contentMaxWidth = wideViewport
    ? Math.min(width, Math.min(Math.max(width - WIDE_MARGIN, WIDE_MIN_CONTENT), WIDE_MAX_CONTENT))
    : width;
  const contentWidth = Math.min(width, contentMaxWidth);
  // Math.round rounds halves up, which is what the gutter wants.
  const sideGutter = Math.max(0, Math.round((width - contentWidth) / 2));
  return { screenWidth: width, landscape, shortViewport, wideViewport, contentMaxWidth, contentWidth, sideGutter };
}

/** The readable viewport of the current window, recomputed when the window changes size. */
export function useReadableViewport(): ReadableViewport {
  const { width, height } = useWindowDimensions();
  return useMemo(() => buildReadableViewport(width, height), [width, height]);
}

/** A centred column's style; it fits a view and a text alike. */
export interface ColumnStyle {
  width: '100%';
  maxWidth: number;
  alignSelf: 'center';
}

// Column styles are cached per width so screens get the same object on every render.
const columnCache = new Map<number, ColumnStyle>();

function centredColumn(maxWidth: number): ColumnStyle {
  let style = columnCache.get(maxWidth);
  if (!style) {
    style = { width: '100%', maxWidth, alignSelf: 'center' };
    columnCache.set(maxWidth, style);
  }
  return style;
}

/** A centred column at most contentMaxWidth wide, otherwise the full width. */
export function readableColumn(viewport: Pick<ReadableViewport, 'contentMaxWidth'>): ColumnStyle {
  return centredColumn(viewport.contentMaxWidth);
}

/** The readable column narrowed to the form width. */
export function formColumn(viewport: Pick<ReadableViewport, 'contentMaxWidth'>): ColumnStyle {
  return centredColumn(Math.min(viewport.contentMaxWidth, FORM_COLUMN_MAX_WIDTH));
}

/** The largest width of a chat bubble or card, as a share of its row. */
export function bubbleMaxWidth(viewport: Pick<ReadableViewport, 'wideViewport'>): DimensionValue {
  return viewport.wideViewport ? '72%' : '82%';
}
