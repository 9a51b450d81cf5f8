/**
 * The automation screen ("/automation"): one computer's agent activities and
 * scheduled jobs, narrowed to one agent when asked, with the job switches and
 * deletes, the way into the job form and the activity records, and the
 * session sidebar in a drawer behind the screen (its menu button reveals it).
 *
 * What it shows and does comes from its engine (`automationScreenModel`); the
 * screen holds its own link to the route's computer and reloads whenever it
 * is shown again (on the return from the form or a record).
 */
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { showAlert } from '@/platform/dialogs';
import type { AutomationActivity, AutomationJob } from '@/services/automationApi';
import { describeSchedule } from '@/services/automationApi';
import { Avatar } from '@/ui/Avatar';
import { ChatDrawer, type ChatDrawerApi } from '@/ui/chat/ChatDrawer';
import { CircleButton } from '@/ui/CircleButton';
import { useDeviceQueryClient } from '@/ui/deviceQuery';
import { SessionSidebarHost } from '@/ui/home/SessionSidebarHost';
import { Icon } from '@/ui/Icon';
import { readableColumn, useReadableViewport } from '@/ui/readableViewport';
import { HeaderScrim } from '@/ui/Scrims';
import { SettingsToggle } from '@/ui/settingsKit';
import { palette, radius, shadow, spacing, typography } from '@/ui/theme';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import {
  ALL_AGENTS,
  automationBodyKind,
  createAutomationScreenModel,
  visibleActivities,
  visibleJobs,
  type AutomationScreenModel,
  type AutomationTab,
  type DeleteConfirmation,
} from './automationScreenModel';
import {
  activityCardStatus,
  activityCardTitle,
  activityCardType,
  agentNamesOf,
  automationTimeText,
  jobAgentName,
  jobStateText,
} from './automationText';
import { AUTOMATION_OFFLINE_TEXT, routeText, useAutomationLink } from './useAutomationLink';

/**
 * First estimate of the header row, used to pad the body before the header has been measured. A
 * top inset of 47, where that exceeds spacing.md, gives 47 + 64 = 111.
 */
const HEADER_ROW_HEIGHT = 64;

/** The system alert of a delete, answered true on its destructive button. */
function confirmDelete(question: DeleteConfirmation): Promise<boolean> {
  // Settles through one of the two buttons. Cancelling resolves to false instead of rejecting, so
  // the caller handles a refusal as an ordinary answer and not as an error.
  return new Promise((resolve) => {
    showAlert(question.title, question.message, [
      { text: question.cancelLabel, style: 'cancel', onPress: () => resolve(false) },
      { text: question.confirmLabel, style: 'destructive', onPress: () => resolve(true) },
    ]);
  });
}

/**
 * Joins the route, the link and the engine, and gives the drawer three render callbacks: the
 * sidebar, the header above the screen and the body. The header's measured height travels up
 * through `setHeaderHeight` and comes down again as the body's top padding.
 */
export function AutomationScreen() {
  const params = useLocalSearchParams<{ deviceId?: string | string[] }>();
  const deviceId = routeText(params.deviceId);

  const queries = useDeviceQueryClient();
  // The engine gets its delete question as a function, so it needs no dialog code itself. The
  // factory changes only with the query client.
  const makeModel = useCallback(() => createAutomationScreenModel({ queries, confirm: confirmDelete }), [queries]);
  const model = useRemountableEngine(makeModel);
  const { link, offline } = useAutomationLink(deviceId);
  // Passes link, computer and offline flag on together whenever one of them changes. They are not
  // part of the factory above, so a dropped or restored connection does not call for a new engine
  // and the tab and filter it holds.
  useEffect(() => model.setLink(link, deviceId, offline), [model, link, deviceId, offline]);

  // Shown again after another screen covered it: the lists may have changed there.
  const shownOnce = useRef(false);
  // The callback runs on each focus, and also when its identity changes while the screen is in
  // focus. useCallback ties that to the model; an inline function would run, and load, after every
  // render.
  useFocusEffect(
    useCallback(() => {
      // The flag is tested before it is set: on the first focus it is false and nothing loads
      // here, on the next one it is true and the lists are read again. Swapping the two lines
      // would add a load to the first showing.
      if (shownOnce.current) void model.load();
      shownOnce.current = true;
    }, [model]),
  );

  // Selects just the tab, so this component and the drawer around it are not redrawn for every
  // change of the lists; the body subscribes to the rest itself.
  const tab = useStore(model.store, (state) => state.tab);
  const insets = useSafeAreaInsets();
  // The initialiser runs once, at mount. Later inset changes reach this value through the header's
  // layout event, not through this line.
  const [headerHeight, setHeaderHeight] = useState(() => Math.max(insets.top, spacing.md) + HEADER_ROW_HEIGHT);

  // Depends on the computer alone, so switching tabs or measuring the header leaves the sidebar's
  // callback unchanged.
  const renderSidebar = useCallback(
    (onDismiss: () => void) => (
      <SessionSidebarHost
        presentation="reveal"
        onDismiss={onDismiss}
        preferredDeviceId={deviceId}
        replaceOnNavigate
        activeItem="automation"
      />
    ),
    [deviceId],
  );
  // The drawer passes in its own controls, which the header's button needs. `tab` is a dependency
  // because the plus button comes and goes with it; `setHeaderHeight` is left out because React
  // keeps a state setter's identity.
  const renderHeader = useCallback(
    (drawer: ChatDrawerApi) => (
      <FloatingHeader drawer={drawer} tab={tab} deviceId={deviceId} onHeight={setHeaderHeight} />
    ),
    [tab, deviceId],
  );
  // Everything the body takes from this component must be listed as a dependency. Without
  // `headerHeight`, for example, the body would keep the padding of the first estimate after the
  // header was measured.
  const renderBody = useCallback(
    () => <AutomationBody model={model} deviceId={deviceId} offline={offline} headerHeight={headerHeight} />,
    [model, deviceId, offline, headerHeight],
  );

  return (
    <ChatDrawer renderSidebar={renderSidebar} openByPan={false} renderAbove={renderHeader}>
      {renderBody}
    </ChatDrawer>
  );
}

interface FloatingHeaderProps {
  /**
   * Supplies the open flag along with both actions, so one button can serve as menu and close
   * button.
   */
  drawer: ChatDrawerApi;
  /**
   * The plus button shows on 'jobs' only.
   */
  tab: AutomationTab;
  deviceId: string;
  /**
   * Receives a whole number of points above zero, after a layout of the header.
   */
  onHeight: (height: number) => void;
}

/**
 * Positioned absolutely, so it takes up no room in the body's layout; that is why its height has
 * to be reported and turned into padding.
 */
const FloatingHeader = memo(function FloatingHeader({ drawer, tab, deviceId, onHeight }: FloatingHeaderProps) {
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      // Rounded up so that a fractional height leaves no content under the header's edge: 111.2 is
      // reported as 112. Zero and non-finite heights are dropped, which keeps the last usable one.
      // Reporting an equal height again changes no state.
      const measured = Math.ceil(event.nativeEvent.layout.height);
      if (Number.isFinite(measured) && measured > 0) onHeight(measured);
    },
    [onHeight],
  );
  // The route carries no `jobId`, which is what sets a new job apart from `editJob` in the body;
  // both open the same path.
  const openNew = useCallback(() => router.push({ pathname: '/automation/task', params: { deviceId } }), [deviceId]);
  return (
    <View style={[styles.header, { paddingTop: Math.max(insets.top, spacing.md) }]} onLayout={onLayout}>
      <HeaderScrim />
      <View style={[readableColumn(viewport), styles.headerRow]}>
        <CircleButton
          size={44}
          tone="raised"
          accessibilityLabel={drawer.open ? '回到自动化' : '打开侧栏'}
          onPress={drawer.open ? drawer.closeDrawer : drawer.openDrawer}
        >
          <Icon name={drawer.open ? 'close' : 'menu'} size={22} />
        </CircleButton>
        <View style={styles.headerTitles}>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            自动化
          </Text>
          <Text style={styles.caption} numberOfLines={1}>
            活动记录与定时任务
          </Text>
        </View>
        {tab === 'jobs' ? (
          <CircleButton size={44} tone="raised" accessibilityLabel="新建自动化" onPress={openNew}>
            <Icon name="plus" size={22} />
          </CircleButton>
        ) : null}
      </View>
    </View>
  );
});

/**
 * Handed down from the screen; what the engine's store holds is read by the body itself.
 */
interface BodyProps {
  model: AutomationScreenModel;
  deviceId: string;
  offline: boolean;
  /**
   * Used twice: as top padding of the content and as the offset of the pull indicator.
   */
  headerHeight: number;
}

/**
 * Subscribes to the whole store, so it renders again on every change there. The memoised lists and
 * callbacks below keep their identity meanwhile, which lets cards whose data did not change skip
 * the redraw.
 */
function AutomationBody({ model, deviceId, offline, headerHeight }: BodyProps) {
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  const state = useStore(model.store);
  const { tab, filter, activities, jobs, agents, refreshing, busyJobId, errorText } = state;

  // Filters again when the list or the filter changes, not when only `refreshing` or `busyJobId`
  // does.
  const shownActivities = useMemo(() => visibleActivities(activities, filter), [activities, filter]);
  const shownJobs = useMemo(() => visibleJobs(jobs, filter), [jobs, filter]);
  const names = useMemo(() => agentNamesOf(agents), [agents]);

  const onRefresh = useCallback(() => void model.load({ pull: true }), [model]);
  // Takes the activity as an argument, so one function serves all cards; a closure per card would
  // give each a new prop on every render.
  const openActivity = useCallback(
    (activity: AutomationActivity) =>
      router.push({ pathname: '/automation/activity', params: { deviceId, activityId: activity.id } }),
    [deviceId],
  );
  const editJob = useCallback(
    (job: AutomationJob) => router.push({ pathname: '/automation/task', params: { deviceId, jobId: job.id } }),
    [deviceId],
  );
  const toggleJob = useCallback((job: AutomationJob) => void model.toggleJob(job.id), [model]);
  // Hands over the whole job where the toggle passes an id. Nothing is asked at this point: the
  // engine was given `confirmDelete` for that.
  const removeJob = useCallback((job: AutomationJob) => void model.removeJob(job), [model]);

  // The computer's id is passed separately because it comes from the route. The result picks the
  // block at the bottom only; tabs, chips and notices are drawn around each kind.
  const kind = automationBodyKind(state, deviceId);
  let body: ReactNode;
  switch (kind) {
    case 'noComputer':
      body = (
        <View style={styles.centered}>
          <Text style={styles.emptyTitle}>还没有连上电脑</Text>
          <Text style={styles.centredLine}>自动化的活动和定时任务都存在电脑上。</Text>
          <Text style={styles.centredLine}>在电脑上用同一个账号登录Zorvi，手机会自动连上。</Text>
        </View>
      );
      break;
    case 'loading':
      body = (
        <View style={styles.centered}>
          <ActivityIndicator color={palette.textMuted} />
          <Text style={styles.centredLine}>正在读取这台电脑的自动化…</Text>
        </View>
      );
      break;
    case 'noActivities':
      body = <EmptyState title="还没有活动" detail="助手执行巡检或定时任务后，记录会出现在这里。" />;
      break;
    case 'activities':
      body = shownActivities.map((activity) => (
        <ActivityCard key={activity.id} activity={activity} onPress={openActivity} />
      ));
      break;
    case 'noJobs':
      body = <EmptyState title="还没有定时任务" detail="点右上角的加号创建。新任务默认关闭，确认后再手动开启。" />;
      break;
    // Draws the job list, and so would any kind added without a case of its own. The busy id is
    // compared here so that each card gets a plain boolean: when `busyJobId` goes from null to one
    // job's id, only that job's card sees a changed prop.
    default:
      body = shownJobs.map((job) => (
        <JobCard
          key={job.id}
          job={job}
          agentName={jobAgentName(job, names)}
          busy={busyJobId === job.id}
          changesOff={offline}
          onToggle={toggleJob}
          onEdit={editJob}
          onRemove={removeJob}
        />
      ));
  }

  // Content scrolls beneath the floating header, so both the padding and the pull indicator start
  // from its height; without the offset the indicator would turn behind it. The offline notice
  // needs a computer in the route, as without one there is nothing it could refer to. Notice and
  // error stand above the body and leave lists already read in view.
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={{ paddingTop: headerHeight + spacing.sm, paddingBottom: insets.bottom + spacing.xxl }}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} progressViewOffset={headerHeight} />
      }
    >
      <View style={[readableColumn(viewport), styles.column]}>
        <View style={styles.tabs} accessibilityRole="tablist">
          <TabButton label="助手活动" active={tab === 'activity'} onPress={() => model.setTab('activity')} />
          <TabButton label="定时任务" active={tab === 'jobs'} onPress={() => model.setTab('jobs')} />
        </View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          <FilterChip label="全部" selected={filter === ALL_AGENTS} onPress={() => model.setFilter(ALL_AGENTS)} />
          {agents.map((agent) => (
            <FilterChip
              key={agent.id}
              label={agent.name}
              selected={filter === agent.id}
              onPress={() => model.setFilter(agent.id)}
            />
          ))}
        </ScrollView>
        {offline && deviceId !== '' ? <Text style={styles.notice}>{AUTOMATION_OFFLINE_TEXT}</Text> : null}
        {errorText ? (
          <Text style={styles.error} accessibilityRole="alert">
            {errorText}
          </Text>
        ) : null}
        {body}
      </View>
    </ScrollView>
  );
}

/**
 * The tabs share the row's width equally through `flex: 1`. The active one is raised, the other
 * has a muted label.
 */
const TabButton = memo(function TabButton({
  label,
  active,
  onPress,
}: {
  label: string;
  /**
   * Also passed on as `aria-selected`, so the choice does not rest on colour alone.
   */
  active: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      aria-selected={active}
      style={[styles.tab, active ? styles.tabActive : null]}
    >
      <Text style={[styles.tabLabel, active ? null : styles.muted]}>{label}</Text>
    </Pressable>
  );
});

/**
 * The parent compares the filter with each chip's value, so the chips hold no state. Pressing a
 * selected chip sets the same filter again and does not clear it; showing every agent takes the
 * first chip.
 */
const FilterChip = memo(function FilterChip({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      aria-selected={selected}
      style={[styles.chip, selected ? styles.chipSelected : null]}
    >
      <Text style={[styles.chipLabel, selected ? styles.chipLabelSelected : styles.muted]}>{label}</Text>
    </Pressable>
  );
});

/**
 * The whole card is one button, labelled with its title, so a screen reader announces that instead
 * of joining all the texts inside. The arrow at the bottom is only a hint and has no press of its
 * own.
 */
const ActivityCard = memo(function ActivityCard({
  activity,
  onPress,
}: {
  activity: AutomationActivity;
  /**
   * Gets the card's own activity back, which allows the parent to share one callback.
   */
  onPress: (activity: AutomationActivity) => void;
}) {
  const status = activityCardStatus(activity.status);
  const title = activityCardTitle(activity);
  return (
    <Pressable
      onPress={() => onPress(activity)}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [styles.card, pressed ? styles.cardPressed : null]}
    >
      <View style={styles.cardTop}>
        <Avatar seed={activity.agentId || activity.agentName} size={36} />
        <View style={styles.cardTitles}>
          <Text style={styles.cardTitle} numberOfLines={1}>
            {title}
          </Text>
          <Text style={styles.caption} numberOfLines={1}>
            {`${activity.agentName} · ${activityCardType(activity.type)}`}
          </Text>
        </View>
        <View style={styles.status}>
          <View style={[styles.dot, { backgroundColor: status.dot }]} />
          <Text style={styles.caption}>{status.text}</Text>
        </View>
      </View>
      {activity.summary !== '' ? (
        <Text style={styles.cardText} numberOfLines={3}>
          {activity.summary}
        </Text>
      ) : null}
      <View style={styles.cardBottom}>
        <Text style={styles.caption}>{automationTimeText(activity.startedAt)}</Text>
        <Icon name="right" size={16} color={palette.textMuted} />
      </View>
    </Pressable>
  );
});

interface JobCardProps {
  job: AutomationJob;
  /**
   * Already resolved by the parent from the job and the agents' names; it also seeds the avatar
   * when the job has no `actorAgentId`.
   */
  agentName: string;
  /**
   * Dims the card and puts a spinner in place of the switch, so the job cannot be toggled again
   * from here while its change is under way.
   */
  busy: boolean;
  /** The computer is offline: the switch and the delete are off. */
  changesOff: boolean;
  /**
   * The card does not flip the switch itself; it shows `job.enabled`, so the new position appears
   * once the store delivers the changed job.
   */
  onToggle: (job: AutomationJob) => void;
  /**
   * Stays available while the computer is offline, unlike the switch and the delete.
   */
  onEdit: (job: AutomationJob) => void;
  onRemove: (job: AutomationJob) => void;
}

/**
 * Not pressable as a whole, unlike an activity card: it holds three separate controls, each with
 * its own action. The prompt is cut at three lines and left out when empty.
 */
const JobCard = memo(function JobCard({ job, agentName, busy, changesOff, onToggle, onEdit, onRemove }: JobCardProps) {
  return (
    <View style={[styles.card, busy ? styles.busy : null]} testID={`automation-job-${job.id}`}>
      <View style={styles.cardTop}>
        <Avatar seed={job.actorAgentId || agentName} size={36} />
        <View style={styles.cardTitles}>
          <Text style={styles.cardTitle} numberOfLines={1}>
            {job.label}
          </Text>
          <Text style={styles.caption} numberOfLines={1}>
            {`${agentName} · ${describeSchedule(job)}`}
          </Text>
        </View>
        {busy ? (
          <ActivityIndicator color={palette.textMuted} accessibilityLabel="正在切换" />
        ) : (
          <SettingsToggle on={job.enabled} label={job.label} disabled={changesOff} onToggle={() => onToggle(job)} />
        )}
      </View>
      {job.prompt !== '' ? (
        <Text style={styles.cardText} numberOfLines={3}>
          {job.prompt}
        </Text>
      ) : null}
      <View style={styles.cardBottom}>
        <Text style={styles.caption}>{jobStateText(job)}</Text>
        <View style={styles.jobButtons}>
          <CircleButton size={32} accessibilityLabel="编辑" onPress={() => onEdit(job)}>
            <Icon name="edit" size={16} />
          </CircleButton>
          <CircleButton size={32} accessibilityLabel="删除" disabled={changesOff} onPress={() => onRemove(job)}>
            <Icon name="trash" size={16} color={palette.danger} />
          </CircleButton>
        </View>
      </View>
    </View>
  );
});

/**
 * For a list that has nothing to show. The cases without a computer and while loading build their
 * own blocks on the same `centered` style, so a change to that style affects all of them.
 */
const EmptyState = memo(function EmptyState({ title, detail }: { title: string; detail: string }) {
  return (
    <View style={styles.centered}>
      <View style={styles.badge}>
        <Icon name="automation" size={24} color={palette.textMuted} />
      </View>
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.centredLine}>{detail}</Text>
    </View>
  );
});

/**
 * `header` is absolute and pinned to the top and both sides, which the measured padding of the
 * body relies on. `badge` and `dot` are circles because the radius is half the side, 26 of 52 and
 * 4 of 8. `minWidth: 0` beside `flex: 1` lets long titles be cut to one line instead of pushing
 * the controls at the right out of the row.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: palette.background },
  column: { paddingHorizontal: spacing.lg, gap: spacing.md },
  header: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: spacing.lg, paddingBottom: spacing.sm },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 56 },
  headerTitles: { flex: 1, minWidth: 0 },
  title: { fontSize: 22, fontWeight: '700', color: palette.text },
  caption: { ...typography.caption },
  muted: { color: palette.textMuted },
  tabs: { flexDirection: 'row', backgroundColor: palette.surface, borderRadius: radius.pill, padding: 3 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: spacing.sm, borderRadius: radius.pill },
  tabActive: { backgroundColor: palette.card, ...shadow.raised },
  tabLabel: { ...typography.section, color: palette.text },
  chips: { gap: spacing.sm, paddingVertical: spacing.xs },
  chip: { paddingHorizontal: spacing.md, paddingVertical: 6, borderRadius: radius.pill },
  chipSelected: { backgroundColor: palette.surfaceStrong },
  chipLabel: { fontSize: 14 },
  chipLabelSelected: { color: palette.text, fontWeight: '700' },
  notice: { ...typography.caption },
  error: { ...typography.caption, color: palette.danger },
  card: { backgroundColor: palette.card, borderRadius: radius.lg, padding: spacing.lg, gap: spacing.sm },
  cardPressed: { backgroundColor: palette.surface },
  busy: { opacity: 0.6 },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  cardTitles: { flex: 1, minWidth: 0 },
  cardTitle: { ...typography.section, color: palette.text },
  cardText: { ...typography.body, fontSize: 14, color: palette.text },
  cardBottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  jobButtons: { flexDirection: 'row', gap: spacing.sm },
  centered: { alignItems: 'center', paddingVertical: spacing.xxl, gap: spacing.sm },
  badge: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { ...typography.section, color: palette.text },
  centredLine: { ...typography.caption, textAlign: 'center' },
});
