/**
 * "/settings/usage": the language-model usage of the current computer over
 * the last 7 or 30 days, as totals, buckets by day, category or model, and
 * the list of recent requests, paged on demand. It only reads.
 */
import { memo, useCallback, useEffect, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import type { UsageBucket, UsageRequest, UsageSummary } from '@/services/settingsApi';
import { useDeviceQueryClient } from '@/ui/deviceQuery';
import { SettingsScaffold } from '@/ui/SettingsScaffold';
import { SettingsCard, SettingsLabel, SettingsRow } from '@/ui/settingsKit';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import {
  categoryLabel,
  formatStartedAt,
  formatTokens,
  percent,
  statusLabel,
  tokenValue,
  USAGE_VIEWS,
  USAGE_WINDOWS,
  type UsageView,
} from './usageFormat';
import { createUsageScreenModel } from './usageScreenModel';

export const USAGE_CAPTION = '用量仅作参考，具体以供应商的统计为准。';
export const NO_USAGE = '暂无用量记录';
export const LOAD_MORE = '加载更多';
export const LOADING_MORE = '正在读取用量…';

export interface PillOption<T> {
  value: T;
  label: string;
}

interface PillsProps<T> {
  options: readonly PillOption<T>[];
  value: T;
  onSelect: (value: T) => void;
}

/**
 * Draws one button per option and marks the one strictly equal to `value`; a value outside the
 * options leaves none marked. The values also serve as React keys through `String`, so they must
 * differ as text: 7 and "7" would collide.
 */
function PillsImpl<T extends string | number>({ options, value, onSelect }: PillsProps<T>) {
  return (
    <View style={styles.pills}>
      {options.map((option) => {
        const selected = option.value === value;
        return (
          <Pressable
            key={String(option.value)}
            onPress={() => onSelect(option.value)}
            accessibilityRole="button"
            accessibilityLabel={option.label}
            accessibilityState={{ selected }}
            aria-selected={selected}
            style={[styles.pill, selected ? styles.pillSelected : null]}
          >
            <Text style={[styles.pillText, selected ? styles.pillTextSelected : null]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** A wrapping row of rounded buttons, the chosen one dark. */
export const Pills = memo(PillsImpl) as typeof PillsImpl;

/**
 * Built once, outside the component, so that the memoised `Pills` gets the same array on every
 * render. Each window's `days` becomes the pill's value.
 */
const WINDOW_PILLS: readonly PillOption<number>[] = USAGE_WINDOWS.map(({ days, label }) => ({ value: days, label }));

function Empty() {
  return <Text style={styles.empty}>{NO_USAGE}</Text>;
}

/** Buckets in the order received; `label` names each one. */
export const Buckets = memo(function Buckets({
  buckets,
  label = (key) => key,
}: {
  buckets: readonly UsageBucket[];
  /**
   * When left out, the key itself is shown, as for days and models. Pass a stable function such as
   * `categoryLabel`, since an inline arrow would make `memo` useless.
   */
  label?: (key: string) => string;
}) {
  // The overall view passes `byModel` unchecked and relies on this to avoid an empty card; the
  // other views test for emptiness first and show a text instead.
  if (buckets.length === 0) return null;
  return (
    <SettingsCard>
      {buckets.map((bucket, index) => (
        <SettingsRow
          key={`${index}:${bucket.key}`}
          first={index === 0}
          label={label(bucket.key)}
          hint={`${bucket.requests} 次 · ${bucket.errors} 错误`}
          value={tokenValue(bucket.totalTokens)}
        />
      ))}
    </SettingsCard>
  );
});

function OverallCard({ summary }: { summary: UsageSummary }) {
  // The check keeps `percent` from dividing zero by zero, which would print NaN. With 2 of 3 done
  // this reads "2（67%）".
  const done = summary.requests > 0 ? `${summary.ok}（${percent(summary.ok, summary.requests)}%）` : '—';
  // The base is the number of requests whose cache use was observed, not all requests, so it needs
  // its own zero check: 1 hit of 8 observed gives 13%.
  const hits =
    summary.cacheObservedCount > 0
      ? `${summary.cacheHitCount}（${percent(summary.cacheHitCount, summary.cacheObservedCount)}%）`
      : '—';
  // The labels double as React keys below, so no two rows may share one.
  const rows: [string, string][] = [
    ['请求数', String(summary.requests)],
    ['完成', done],
    ['错误', String(summary.errors)],
    ['Tokens', formatTokens(summary.totalTokens)],
    ['输入', formatTokens(summary.inputTokens)],
    ['输出', formatTokens(summary.outputTokens)],
    ['缓存命中', formatTokens(summary.cacheReadTokens)],
    ['命中率', hits],
  ];
  // The cost comes last and only when positive. Four decimals keep small sums visible: 0.5 reads
  // "$0.5000".
  if (summary.costTotal > 0) rows.push(['费用', `$${summary.costTotal.toFixed(4)}`]);
  return (
    <SettingsCard>
      {rows.map(([label, value], index) => (
        <SettingsRow key={label} first={index === 0} label={label} value={value} />
      ))}
    </SettingsCard>
  );
}

/**
 * The index in the key keeps repeated request ids from colliding. It stays stable while paging
 * because new rows are added at the end.
 */
const RequestRows = memo(function RequestRows({ rows }: { rows: readonly UsageRequest[] }) {
  return (
    <SettingsCard>
      {rows.map((row, index) => (
        <SettingsRow
          key={`${index}:${row.requestId}`}
          first={index === 0}
          label={row.model}
          hint={`${formatStartedAt(row.startedAt)} · ${statusLabel(row.status)}`}
          value={tokenValue(row.totalTokens)}
        />
      ))}
    </SettingsCard>
  );
});

/**
 * Busy and disabled both block the press, but only busy fades the button and changes its visible
 * text. The accessibility label stays the same in either state.
 */
function LoadMoreButton({ busy, disabled, onPress }: { busy: boolean; disabled: boolean; onPress: () => void }) {
  const off = busy || disabled;
  return (
    <Pressable
      onPress={off ? undefined : onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityLabel={LOAD_MORE}
      accessibilityState={{ disabled: off, busy }}
      style={[styles.loadMore, busy ? styles.loadMoreBusy : null]}
    >
      <Text style={styles.loadMoreText}>{busy ? LOADING_MORE : LOAD_MORE}</Text>
    </Pressable>
  );
}

/**
 * Joins the device to the screen model: an effect passes the device in, the store's state decides
 * what is drawn, and taps go back as calls on the engine.
 */
export function SettingsUsageScreen() {
  const device = useSettingsLink();
  const queries = useDeviceQueryClient();
  // The factory changes only with the query client, so ordinary renders hand the same one to the
  // hook below.
  const makeEngine = useCallback(() => createUsageScreenModel({ queries }), [queries]);
  const engine = useRemountableEngine(makeEngine);
  const state = useStore(engine.store);
  // Taken apart so that the effect depends on the three values and not on the identity of the
  // object around them.
  const { link, deviceId, online } = device;
  // `engine` is among the dependencies because a newly made engine knows no device until it is
  // told, even when the device itself has not changed.
  useEffect(() => {
    engine.setDevice({ link, deviceId, online });
  }, [engine, link, deviceId, online]);

  // These callbacks keep their identity between renders; otherwise each store change would redraw
  // both memoised pill rows.
  const chooseWindow = useCallback((days: number) => engine.chooseWindow(days), [engine]);
  const chooseView = useCallback((view: UsageView) => engine.chooseView(view), [engine]);
  // The promise is dropped on purpose: a failed page reaches the user through `state.error`.
  const loadMore = useCallback(() => void engine.loadMore(), [engine]);
  const { summary, view, rows } = state;

  // Only these three values shape the body, so changes to `loading`, `online` or `loadingMore`
  // reuse the elements already built.
  const body = useMemo(() => {
    // Before the first summary the usage is unknown, so nothing is drawn here; the empty text
    // would wrongly say there was none.
    if (summary === null) return null;
    switch (view) {
      case 'daily':
        return summary.byDay.length === 0 ? <Empty /> : <Buckets buckets={summary.byDay} />;
      case 'category':
        return summary.byCategory.length === 0 ? (
          <Empty />
        ) : (
          <Buckets buckets={summary.byCategory} label={categoryLabel} />
        );
      case 'model':
        return summary.byModel.length === 0 ? <Empty /> : <Buckets buckets={summary.byModel} />;
      // The overall view lands here. It shows the model buckets too, followed by the request rows,
      // which no other view draws.
      default:
        return (
          <>
            <OverallCard summary={summary} />
            <SettingsLabel title="模型分布" />
            <Buckets buckets={summary.byModel} />
            <SettingsLabel title="请求明细" />
            {rows.length === 0 ? <Empty /> : <RequestRows rows={rows} />}
          </>
        );
    }
  }, [summary, view, rows]);

  // The frame and the button both read `online` from the store, so they agree with each other. The
  // button also needs at least one row, because a page is asked for from the last row shown.
  return (
    <SettingsScaffold title="用量统计" online={state.online} loading={state.loading} error={state.error}>
      <Text style={styles.caption}>{USAGE_CAPTION}</Text>
      <Pills options={WINDOW_PILLS} value={state.days} onSelect={chooseWindow} />
      <Pills options={USAGE_VIEWS} value={view} onSelect={chooseView} />
      {body}
      {summary !== null && view === 'overall' && rows.length > 0 && state.hasMore ? (
        <LoadMoreButton busy={state.loadingMore} disabled={!state.online} onPress={loadMore} />
      ) : null}
    </SettingsScaffold>
  );
}

/**
 * The selected and busy styles hold only what differs: they are laid over the base style in an
 * array, where later entries win.
 */
const styles = StyleSheet.create({
  caption: { ...typography.caption, color: palette.textFaint, marginBottom: spacing.md },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginBottom: spacing.md },
  pill: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    backgroundColor: palette.card,
  },
  pillSelected: { backgroundColor: palette.inverse },
  pillText: { ...typography.body, fontSize: 14, color: palette.text },
  pillTextSelected: { color: palette.textOnInverse },
  empty: {
    ...typography.caption,
    color: palette.textMuted,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  loadMore: { alignItems: 'center', paddingVertical: spacing.lg },
  loadMoreBusy: { opacity: 0.5 },
  loadMoreText: { ...typography.body, color: palette.link, textAlign: 'center' },
});
