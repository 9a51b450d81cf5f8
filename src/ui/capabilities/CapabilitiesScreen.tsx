/**
 * The capabilities screen (route "/capabilities", from the sidebar's "能力"
 * row): for one agent of the current computer, its skills and bundles, card
 * recipes, optional tools and MCP connectors, one tab each. The engine is
 * `capabilitiesModel`; this file lays it out.
 */
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useSettingsLink } from '@/bridge/useSettingsLink';
import { chooseOption, promptText, showAlert } from '@/platform/dialogs';
import { OPTIONAL_TOOL_LABELS, renderableTools } from '@/services/settingsApi';
import { goBack } from '@/ui/navigation';
import { formColumn, readableColumn, useReadableViewport } from '@/ui/readableViewport';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { SettingsCard, SettingsLabel, SettingsNotice, SettingsRow, SettingsToggle } from '@/ui/settingsKit';
import { palette, radius, shadow, spacing, typography } from '@/ui/theme';
import { useEngineState } from '@/ui/useEngineState';
import { useRemountableEngine } from '@/ui/useRemountableEngine';
import { AgentPicker } from './AgentPicker';
import {
  CAPABILITY_TABS,
  connectorEntry,
  createCapabilitiesEngine,
  isAgentPickable,
  isEditable,
  type CapabilitiesDialogs,
  type CapabilitiesEngine,
  type CapabilitiesState,
} from './capabilitiesModel';
import { SkillsTab } from './SkillsTab';

/**
 * Defined once outside the component, so the header gets the same callback on each render.
 */
const backHome = () => goBack('/');

/**
 * The engine asks the user its questions through this object, which keeps the platform's dialogs
 * out of the calls the screen makes: a press starts an engine method, and the method awaits the
 * answer here.
 */
const dialogs: CapabilitiesDialogs = {
  // Turns the alert's button callbacks into a promise: "取消" resolves to false, "删除" to true. The
  // second button's wording is fixed, so this suits deletions only; another kind of question needs
  // a button text of its own.
  confirm: (title, message) =>
    new Promise((resolve) => {
      showAlert(title, message, [
        { text: '取消', style: 'cancel', onPress: () => resolve(false) },
        { text: '删除', style: 'destructive', onPress: () => resolve(true) },
      ]);
    }),
  prompt: ({ title, message, defaultValue }) => promptText({ title, message, defaultValue }),
  choose: ({ title, message, options }) => chooseOption({ title, message, options }),
};

/**
 * A module-level factory, so `useRemountableEngine` receives the same function on each render.
 * Engines it makes share the one `dialogs` object, which holds no state.
 */
const makeEngine = () => createCapabilitiesEngine({ dialogs });

/**
 * Control runs in a circle: the link and online state go into the engine through `setDevice`, the
 * store's state comes back and is drawn, and presses call engine methods. The component keeps no
 * copy of that state, so a change becomes visible only once the store reports it.
 */
export function CapabilitiesScreen() {
  const engine = useRemountableEngine(makeEngine);
  const { link, online } = useSettingsLink();
  // Runs after the first render, so that render draws the engine's starting state, and again
  // whenever the engine, the link or the online flag changes. The arrow has no braces: what
  // `setDevice` returns is handed to React, which would call a returned function as the effect's
  // cleanup.
  useEffect(() => engine.setDevice(link, online), [engine, link, online]);
  // `subscribe` and `getState` are passed detached from the store, as `engine.selectAgent` is to
  // the picker below, so they must work without `this`.
  const state = useEngineState(engine.store.subscribe, engine.store.getState);
  const insets = useSafeAreaInsets();
  const viewport = useReadableViewport();
  // Worked out once and handed down, so the switches of the tabs lock and unlock together. The
  // agent picker follows its own rule, `isAgentPickable`, and the tab buttons are not locked by
  // either.
  const editable = isEditable(state);

  return (
    <View style={[styles.root, { paddingTop: Math.max(insets.top, spacing.md) }]} testID="capabilities-screen">
      <ScreenHeader title="能力" onBack={backHome} style={readableColumn(viewport)} />
      <View style={[readableColumn(viewport), styles.top]}>
        <View style={styles.tabs} accessibilityRole="tablist">
          {CAPABILITY_TABS.map((tab) => {
            // Drives both the highlight and the state a screen reader announces. Tabs stay
            // pressable while offline or loading, so the user can still look around when nothing
            // can be edited.
            const selected = state.tab === tab.id;
            return (
              <Pressable
                key={tab.id}
                accessibilityRole="tab"
                accessibilityState={{ selected }}
                onPress={() => engine.selectTab(tab.id)}
                style={[styles.tab, selected && styles.tabSelected]}
              >
                <Text style={[styles.tabLabel, selected && styles.tabLabelSelected]}>{tab.label}</Text>
              </Pressable>
            );
          })}
        </View>
        <AgentPicker
          agents={state.agents}
          activeId={state.activeId}
          disabled={!isAgentPickable(state)}
          onSelect={engine.selectAgent}
        />
      </View>
      <ScrollView
        contentContainerStyle={[formColumn(viewport), styles.content, { paddingBottom: insets.bottom + spacing.xxl }]}
        keyboardShouldPersistTaps="handled"
      >
        {!state.online ? <SettingsNotice text="这台电脑当前不在线" tone="muted" /> : null}
        {state.error !== null ? <SettingsNotice text={state.error} tone="danger" /> : null}
        {state.loading ? <SettingsNotice text="加载中…" tone="muted" /> : null}
        <TabContent engine={engine} state={state} editable={editable} />
      </ScrollView>
    </View>
  );
}

/**
 * Picks the body by a chain of early returns. The connectors have no test of their own: a tab id
 * other than skills, recipes or tools ends up there, so a new tab needs its branch above that
 * point. The `void` before engine calls marks their promises as deliberately not awaited; the
 * outcome is drawn when the store changes.
 */
function TabContent({
  engine,
  state,
  editable,
}: {
  engine: CapabilitiesEngine;
  state: CapabilitiesState;
  editable: boolean;
}) {
  // Data read for another agent is never shown: the tab looks empty until its own answer arrives.
  const own = state.loadedFor[state.tab] === state.activeId;
  // With `loadedFor.skills` at "a" and `activeId` at "b", `own` is false and the tab gets two
  // empty lists. It then draws its frame while `loading` is true, and its empty notice otherwise.
  if (state.tab === 'skills') {
    return (
      <SkillsTab
        skills={own ? state.skills : []}
        bundles={own ? state.bundles : []}
        editable={editable}
        loading={state.loading}
        onToggle={(name, on) => void engine.setSkillEnabled(name, on)}
        onDelete={(name) => void engine.deleteSkill(name)}
        onCreateBundle={() => void engine.createBundle()}
        onRenameBundle={(bundle) => void engine.renameBundle(bundle)}
        onDeleteBundle={(bundle) => void engine.deleteBundle(bundle)}
        onMoveBundle={(from, to) => void engine.moveBundle(from, to)}
        onMoveSkill={(name, target) => void engine.moveSkill(name, target)}
      />
    );
  }
  if (state.tab === 'recipes') {
    const recipes = own ? state.recipes : [];
    // Draws nothing while loading, because the screen already shows "加载中…" above the tab; the
    // empty notice would claim there are no recipes before the answer is in.
    if (recipes.length === 0) return state.loading ? null : <SettingsNotice text="暂无已安装配方" tone="muted" />;
    // A recipe's name is the row's key as well as the argument that tells the engine which one to
    // switch, so names have to be unique in the list. An empty description becomes undefined,
    // which leaves the hint out instead of passing an empty text.
    return (
      <View style={styles.group}>
        <SettingsLabel title="配方教这位 Agent 铸某一类卡片。关掉就不再被提议——安装与编辑在设置里。" />
        <SettingsCard>
          {recipes.map((recipe, index) => (
            <SettingsRow
              key={recipe.name}
              first={index === 0}
              label={recipe.name}
              hint={recipe.description || undefined}
              value={recipe.builtin ? '内置' : undefined}
              control={
                <SettingsToggle
                  on={recipe.enabled}
                  disabled={!editable}
                  label={recipe.name}
                  onToggle={(next) => void engine.setRecipeEnabled(recipe.name, next)}
                />
              }
            />
          ))}
        </SettingsCard>
      </View>
    );
  }
  if (state.tab === 'tools') {
    // `available` may be null, which is turned into undefined for `renderableTools`. Each name
    // that comes back is used to index `OPTIONAL_TOOL_LABELS` below, so it must have an entry
    // there or reading its label throws.
    const tools = own ? renderableTools(state.tools.available ?? undefined) : [];
    if (tools.length === 0) {
      return state.loading ? null : <SettingsNotice text="这台电脑上没有注册可选工具。" tone="muted" />;
    }
    return (
      <View style={styles.group}>
        <SettingsLabel title="这些工具开关会在重启对话或新建对话后生效。当前进行中的会话继续使用创建时的工具集。" />
        <SettingsCard>
          {tools.map((tool, index) => {
            // The state lists what is off, while the switch shows what is on: a tool missing from
            // `disabled` counts as enabled. `setToolEnabled` gets the switch's new position, so
            // turning a listed tool on passes true, not its disabled flag.
            const on = !state.tools.disabled.includes(tool);
            return (
              <SettingsRow
                key={tool}
                first={index === 0}
                label={OPTIONAL_TOOL_LABELS[tool].label}
                hint={OPTIONAL_TOOL_LABELS[tool].summary}
                control={
                  <SettingsToggle
                    on={on}
                    disabled={!editable}
                    label={OPTIONAL_TOOL_LABELS[tool].label}
                    onToggle={(next) => void engine.setToolEnabled(tool, next)}
                  />
                }
              />
            );
          })}
        </SettingsCard>
      </View>
    );
  }
  const mcp = state.mcp;
  // For data of another agent the list is empty and the main switch reads off. The card with that
  // switch is drawn all the same, unlike the recipes and tools tabs, where an empty list replaces
  // the whole body.
  const connectors = own ? mcp.connectors : [];
  return (
    <View style={styles.group}>
      <SettingsCard>
        <SettingsRow
          first
          label="启用连接器"
          hint="关闭后，新会话不会暴露任何 MCP 连接器工具；已冻结的旧会话调用时会收到明确错误。"
          control={
            <SettingsToggle
              on={own && mcp.enabled}
              disabled={!editable}
              label="启用连接器"
              onToggle={(next) => void engine.setMcpEnabled(next)}
            />
          }
        />
      </SettingsCard>
      {!state.loading && connectors.length === 0 ? <SettingsNotice text="暂无连接器" tone="muted" /> : null}
      {connectors.map((connector) => {
        // One entry feeds the connector's own switch and those of its tools, so both levels are
        // drawn from the same state.
        const entry = connectorEntry(mcp, connector.id);
        // Locks work in levels: the main switch needs `editable`, a connector also needs
        // `mcp.enabled`, and a tool also needs its connector's `enabled`. With the main switch on
        // and a connector off, that connector can be switched but its tools cannot. Locked
        // switches still show their stored position.
        const connectorDisabled = !editable || !mcp.enabled;
        // A tool is off only when its entry is exactly false; a missing one counts as on. With
        // `entry.tools` as `{ read: false }`, "read" shows off and an unlisted "write" shows on,
        // so a newly offered tool starts enabled.
        return (
          <View key={connector.id} style={styles.group}>
            <SettingsLabel title={connector.name} hint="像技能一样，只对选中的助手启用。" />
            <SettingsCard>
              <SettingsRow
                first
                label="启用"
                control={
                  <SettingsToggle
                    on={entry.enabled}
                    disabled={connectorDisabled}
                    label={`启用 ${connector.name}`}
                    onToggle={(next) => void engine.setConnectorEnabled(connector.id, next)}
                  />
                }
              />
              {connector.tools.map((tool) => (
                <SettingsRow
                  key={tool.name}
                  label={tool.title}
                  hint={tool.description}
                  control={
                    <SettingsToggle
                      on={entry.tools[tool.name] !== false}
                      disabled={connectorDisabled || !entry.enabled}
                      label={tool.title}
                      onToggle={(next) => void engine.setConnectorTool(connector.id, tool.name, next)}
                    />
                  }
                />
              ))}
            </SettingsCard>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The tab strip uses the surface colour and the selected tab the page's background plus a shadow,
 * which makes it look raised. `flex: 1` gives the tabs equal widths whatever their labels.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background, paddingHorizontal: spacing.lg },
  top: { gap: spacing.md, paddingBottom: spacing.md },
  tabs: { flexDirection: 'row', backgroundColor: palette.surface, borderRadius: radius.pill, padding: 3 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 34, borderRadius: radius.pill },
  tabSelected: { backgroundColor: palette.background, ...shadow.raised },
  tabLabel: { ...typography.body, fontSize: 14, color: palette.textMuted },
  tabLabelSelected: { color: palette.text, fontWeight: '600' },
  content: { gap: spacing.lg, paddingTop: spacing.sm },
  group: { gap: spacing.sm },
});
