/*
 * Exercises the capability routes through the app's client functions and reads each change back
 * through the same client. Every test makes its own computer state and a link over it, so changes
 * last for that test only. The agents' positions matter: the first is seeded with bundles and a
 * connector, the others start without them.
 */
import {
  createSkillBundle,
  deleteSkill,
  readMcpState,
  readRecipes,
  readSkillBundles,
  readSkills,
  reorderSkillBundles,
  setAgentMcpConnector,
  setAgentMcpTool,
  setBundleSkillNames,
  setRecipeEnabled,
  setSkillEnabled,
  SettingsError,
} from '@/services/capabilitiesApi';
import { loadComputerFixture, readComputerFixture } from './computer';
import { routeLink } from './routeLink';

/**
 * The JSON round trip makes a deep copy, so no test changes the objects the fixture loader
 * returned.
 */
const fresh = () => readComputerFixture(JSON.parse(JSON.stringify(loadComputerFixture())));

describe("the stand-in computer's capabilities, through the app's client", () => {
  it('keeps skills per agent, deletes a skill from the computer and from every bundle', async () => {
    const state = fresh();
    const link = routeLink(state);
    const [first, second] = state.agents.map((agent) => agent.id);
    // The seed leaves meeting-notes off for both agents, so the two reads below show that the
    // switch reached only the second.
    await setSkillEnabled(link, second, 'meeting-notes', true);
    expect((await readSkills(link, second)).find((skill) => skill.name === 'meeting-notes')?.enabled).toBe(true);
    expect((await readSkills(link, first)).find((skill) => skill.name === 'meeting-notes')?.enabled).toBe(false);

    await deleteSkill(link, 'pdf-report');
    expect((await readSkills(link, first)).map((skill) => skill.name)).not.toContain('pdf-report');
    // The first bundle was seeded with pdf-report and meeting-notes; deleting the former leaves
    // one name.
    expect((await readSkillBundles(link, first))[0].skillNames).toEqual(['meeting-notes']);
    await expect(deleteSkill(link, 'web-research')).rejects.toMatchObject({ code: 'skill_not_deletable' });
  });

  it('creates, fills and reorders bundles, refusing an order that is not the whole list', async () => {
    const state = fresh();
    const link = routeLink(state);
    // The second agent has no seeded bundles, so the lists below hold only what this test creates.
    const agent = state.agents[1].id;
    await createSkillBundle(link, agent, ' 新包 ');
    const [made] = await readSkillBundles(link, agent);
    expect(made).toMatchObject({ name: '新包', skillNames: [] });
    await setBundleSkillNames(link, agent, made.id, ['translate']);
    await createSkillBundle(link, agent, '第二');
    const ids = (await readSkillBundles(link, agent)).map((bundle) => bundle.id);
    await reorderSkillBundles(link, agent, [...ids].reverse());
    expect((await readSkillBundles(link, agent)).map((bundle) => bundle.name)).toEqual(['第二', '新包']);
    // One id for two bundles: the length alone makes this order invalid.
    await expect(reorderSkillBundles(link, agent, [ids[0]])).rejects.toBeInstanceOf(SettingsError);
    await expect(setBundleSkillNames(link, agent, made.id, ['nope'])).rejects.toMatchObject({
      code: 'skill_not_found',
    });
  });

  it('switches recipes and connectors per agent; an unknown agent is refused', async () => {
    const state = fresh();
    const link = routeLink(state);
    const agent = state.agents[0].id;
    await setRecipeEnabled(link, agent, 'todo-card', false);
    expect((await readRecipes(link, agent)).map((recipe) => recipe.enabled)).toEqual([true, false]);
    await setAgentMcpConnector(link, agent, 'calendar', true);
    await setAgentMcpTool(link, agent, 'calendar', 'list_events', false);
    const mcp = await readMcpState(link, agent);
    // The first agent is seeded with git alone, so this entry is built by the two calls above, and
    // the tool switch leaves `enabled` as the first call set it.
    expect(mcp.agentConnectors.calendar).toEqual({ enabled: true, tools: { list_events: false } });
    expect(mcp.connectors.map((connector) => connector.id)).toEqual(['git', 'calendar']);
    await expect(readSkills(link, 'nobody')).rejects.toMatchObject({ code: 'agent_not_found' });
  });
});
