/**
 * The activity record ("/automation/activity"), read-only: who ran one
 * activity, of what kind, its state, summary, start and duration, and the
 * conversation of the run in markdown (links open only for http, https and
 * mailto). It reads on opening its link and on a pull.
 */
import { useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useEffect } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import type { AutomationActivity, AutomationActivityMessage } from '@/services/automationApi';
import { Avatar } from '@/ui/Avatar';
import { CircleButton } from '@/ui/CircleButton';
import { useDeviceQueryClient } from '@/ui/deviceQuery';
import { Icon } from '@/ui/Icon';
import { MarkdownText } from '@/ui/markdown/markdownText';
import { goBack } from '@/ui/navigation';
import { readableColumn, useReadableViewport } from '@/ui/readableViewport';
import { palette, radius, spacing, typography } from '@/ui/theme';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import { createAutomationActivityModel } from './automationActivityModel';
import { activityRecordStatus, activityRecordType, activityTimeLine, DEFAULT_AGENT_NAME } from './automationText';
import { routeText, useAutomationLink } from './useAutomationLink';

/**
 * Defined outside the component because it uses nothing from a render. The path is the fallback
 * for a record opened with no screen beneath it.
 */
const leave = () => goBack('/automation');

/**
 * Turns the route's two ids and the link to that computer into the model's target, then draws what
 * the model's store holds. The blocks are chosen independently of each other, so an error can
 * stand above a record that is already on screen instead of replacing it.
 */
export function AutomationActivityScreen() {
  // A query key that is repeated in the link arrives as an array, so both ids go through routeText
  // before use.
  const params = useLocalSearchParams<{ deviceId?: string | string[]; activityId?: string | string[] }>();
  const deviceId = routeText(params.deviceId);
  const activityId = routeText(params.activityId);

  const queries = useDeviceQueryClient();
  // The factory keeps its identity for as long as the query client does. Written inline without
  // useCallback, it would reach the hook as a new function on every render.
  const makeModel = useCallback(() => createAutomationActivityModel({ queries }), [queries]);
  const model = useRemountableEngine(makeModel);
  const { link } = useAutomationLink(deviceId);
  // Runs after the first render and again whenever the model, the link or either id changes, so a
  // link that comes up later reaches the model without the screen being mounted again.
  useEffect(() => model.setTarget({ link, deviceId, activityId }), [model, link, deviceId, activityId]);

  // Read without a selector, so every change of the store's state redraws the screen.
  const { record, loading, refreshing, errorText } = useStore(model.store);
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  // The promise is dropped on purpose: the pull indicator follows `refreshing` from the store, not
  // the end of this call.
  const onRefresh = useCallback(() => void model.load({ pull: true }), [model]);

  // The spinner block needs `record` to be null, so a reload leaves a record that was already read
  // in view. The empty line needs a record without messages and no error, so it never stands
  // beside a failure text. An empty label falls back to the general title, as does a missing
  // record. Messages are keyed by position: one inserted before others would take over the key of
  // the one it displaces.
  return (
    <View style={[styles.root, { paddingTop: Math.max(insets.top, spacing.md) }]}>
      <View style={[readableColumn(viewport), styles.header]}>
        <CircleButton size={44} tone="raised" accessibilityLabel="返回" onPress={leave}>
          <Icon name="back" size={22} />
        </CircleButton>
        <View style={styles.headerTitles}>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {record?.activity.label || '活动详情'}
          </Text>
          <Text style={styles.caption} numberOfLines={1}>
            只读执行记录
          </Text>
        </View>
      </View>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={{ paddingBottom: insets.bottom + spacing.xxl }}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <View style={[readableColumn(viewport), styles.column]}>
          {loading && record === null ? (
            <View style={styles.loading}>
              <ActivityIndicator color={palette.textMuted} />
              <Text style={styles.caption}>正在读取活动详情…</Text>
            </View>
          ) : null}
          {errorText ? (
            <Text style={styles.error} accessibilityRole="alert">
              {errorText}
            </Text>
          ) : null}
          {record !== null ? <SummaryCard activity={record.activity} /> : null}
          {record !== null && record.messages.length > 0 ? (
            <View style={styles.conversation}>
              <Text style={styles.heading}>执行过程</Text>
              {record.messages.map((message, index) => (
                <MessageView key={index} message={message} activity={record.activity} />
              ))}
            </View>
          ) : null}
          {record !== null && record.messages.length === 0 && !errorText ? (
            <Text style={[styles.caption, styles.centred]}>这条活动没有可展示的执行对话</Text>
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Memoised on the activity object, so it redraws when the store brings a new one and not when only
 * a loading flag changes. An activity without an agent id seeds its avatar from the agent's name.
 */
const SummaryCard = memo(function SummaryCard({ activity }: { activity: AutomationActivity }) {
  // One lookup supplies both the text and the dot's colour, so the two describe the same state.
  const status = activityRecordStatus(activity.status);
  return (
    <View style={styles.card}>
      <View style={styles.cardTop}>
        <Avatar seed={activity.agentId || activity.agentName} size={40} />
        <View style={styles.cardTitles}>
          <Text style={styles.agentName} numberOfLines={1}>
            {activity.agentName}
          </Text>
          <Text style={styles.caption} numberOfLines={1}>
            {`${activityRecordType(activity.type)} · ${status.text}`}
          </Text>
        </View>
        <View style={[styles.dot, { backgroundColor: status.dot }]} />
      </View>
      {activity.summary !== '' ? <Text style={styles.summary}>{activity.summary}</Text> : null}
      <Text style={styles.caption}>{activityTimeLine(activity)}</Text>
    </View>
  );
});

/**
 * Only the role 'user' gets a bubble at the right; any other role is drawn as the agent speaking,
 * at full width. A new kind of role would therefore appear under the agent's name until it gets a
 * branch here.
 */
const MessageView = memo(function MessageView({
  message,
  activity,
}: {
  /**
   * Its role picks the layout; its content is drawn as markdown in both.
   */
  message: AutomationActivityMessage;
  /**
   * The activity the message belongs to, needed for the agent's name and avatar above a reply; a
   * user bubble uses nothing from it.
   */
  activity: AutomationActivity;
}) {
  if (message.role === 'user') {
    return (
      <View style={styles.bubble} testID="activity-user-message">
        <MarkdownText text={message.content} color={palette.text} />
      </View>
    );
  }
  // An empty agent id still gives the avatar a seed, the fixed 'agent', and an empty name is
  // replaced by the default one.
  return (
    <View style={styles.assistant} testID="activity-assistant-message">
      <View style={styles.speaker}>
        <Avatar seed={activity.agentId || 'agent'} size={22} />
        <Text style={styles.speakerName}>{activity.agentName || DEFAULT_AGENT_NAME}</Text>
      </View>
      <MarkdownText text={message.content} color={palette.assistantText} />
    </View>
  );
});

/**
 * `flex: 1` with `minWidth: 0` lets a long title shrink and be cut to its one line instead of
 * pushing its neighbours out of the row. The dot is round because its radius is half its side, 4.5
 * of 9, so the two sizes have to change together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 56,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
  },
  headerTitles: { flex: 1, minWidth: 0 },
  title: { fontSize: 22, fontWeight: '700', color: palette.text },
  caption: { ...typography.caption },
  centred: { textAlign: 'center', paddingVertical: spacing.xl },
  scroll: { flex: 1 },
  column: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm, gap: spacing.md },
  loading: { alignItems: 'center', paddingVertical: spacing.xxl, gap: spacing.sm },
  error: {
    ...typography.body,
    color: palette.danger,
    backgroundColor: palette.surface,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  card: { backgroundColor: palette.surface, borderRadius: radius.lg, padding: spacing.lg, gap: spacing.sm },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  cardTitles: { flex: 1, minWidth: 0 },
  agentName: { fontSize: 17, fontWeight: '600', color: palette.text },
  dot: { width: 9, height: 9, borderRadius: 4.5 },
  summary: { ...typography.body, color: palette.text },
  conversation: { gap: spacing.md },
  heading: { ...typography.section, color: palette.textMuted },
  bubble: {
    alignSelf: 'flex-end',
    maxWidth: '88%',
    backgroundColor: palette.userBubble,
    borderRadius: radius.bubble,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  assistant: { gap: spacing.xs },
  speaker: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  speakerName: { ...typography.caption, color: palette.text, fontWeight: '600' },
});
