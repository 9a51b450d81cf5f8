/*
 * Exercises the agent text and usage routes in-process, with no server listening. Requests go
 * through `ask`, which turns a string such as `GET /api/usage/llm?limit=5` into a route key plus
 * query and calls the matching handler directly. Writes carry over between calls only through the
 * state object passed in, so tests that use routes start from `fresh()`. The paging and summary
 * tests skip the routes and call the usage functions on one shared list seeded from the fixed
 * clock `NOW`.
 */
import { createComputerRoutes, loadComputerFixture, readComputerFixture, type ComputerState } from './computer';
import { AGENTS_MD_TEMPLATE, seedUsage, usagePage, usageSummary } from './agentSettings';
import { matchRoute } from './sessionControls';

const routes = createComputerRoutes();
/**
 * Months count from zero in `Date.UTC`, so 4 is May: noon UTC on 20 May 2026.
 */
const NOW = Date.UTC(2026, 4, 20, 12, 0, 0);

function ask(state: ComputerState, method: string, body?: unknown) {
  // Only the first two space-separated pieces are kept, so a target containing a space would be
  // cut short.
  const [verb, target] = method.split(' ');
  const url = new URL(target, 'http://computer');
  // The query stays out of the key, so `/api/usage/llm?limit=5` is matched as `/api/usage/llm`.
  const key = `${verb} ${url.pathname}`;
  const handler = matchRoute(routes, key);
  if (handler === undefined) throw new Error(`no route ${key}`);
  return handler({
    method: key,
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    body,
    params: body === undefined ? undefined : { body },
    phoneId: 'phone-1',
    link: 'link-1',
    state,
    now: () => NOW,
  });
}

/**
 * The JSON round trip makes a deep copy, so a PUT in one test cannot alter the object the loader
 * returned.
 */
const fresh = () => readComputerFixture(JSON.parse(JSON.stringify(loadComputerFixture())));

describe('agent texts', () => {
  test('identity, AGENTS.md and experience are kept exactly as written, per agent', async () => {
    const state = fresh();
    // Outer spaces, a blank line, a heading and a line starting with `3.5` would each expose
    // trimming or reformatting on save.
    const text = '  第一行\n\n# 标题\n3.5 不是编号  \n';
    for (const part of ['identity', 'agents-md', 'experience']) {
      expect((await ask(state, `PUT /api/agents/zorvi/${part}`, { content: text })).ok).toBe(true);
      expect((await ask(state, `GET /api/agents/zorvi/${part}`)).body).toMatchObject({ content: text });
    }
    expect((await ask(state, 'GET /api/agents/scribe/identity')).body).not.toEqual({ content: text });
  });

  test('an agent without its own AGENTS.md gets the template until it writes one', async () => {
    const state = fresh();
    expect((await ask(state, 'GET /api/agents/zorvi/agents-md')).body).toEqual({
      content: AGENTS_MD_TEMPLATE,
      fromTemplate: true,
    });
    // An empty string counts as written: a truthiness check on the content would bring the
    // template back here.
    await ask(state, 'PUT /api/agents/zorvi/agents-md', { content: '' });
    expect((await ask(state, 'GET /api/agents/zorvi/agents-md')).body).toEqual({ content: '', fromTemplate: false });
  });

  test('the seeded experience has a preamble and numbered entries', async () => {
    const content = ((await ask(fresh(), 'GET /api/agents/zorvi/experience')).body as { content: string }).content;
    expect(content.split('\n')[0]).not.toMatch(/^#/);
    expect(content).toMatch(/^# /m);
    // Only the leading digits are the entry number; in `2. 3.5 text` the `3.5` belongs to the
    // entry.
    expect(content).toMatch(/^\d+\. 3\.5 /m);
  });

  test('a new agent starts empty; unknown agents and bodies without text are refused', async () => {
    const state = fresh();
    const created = (await ask(state, 'POST /api/agents', { name: 'Helper' })).body as { agent: { id: string } };
    expect((await ask(state, `GET /api/agents/${created.agent.id}/identity`)).body).toEqual({ content: '' });
    expect((await ask(state, 'GET /api/agents/nobody/identity')).status).toBe(404);
    expect((await ask(state, 'PUT /api/agents/zorvi/identity', { content: 5 })).status).toBe(400);
  });
});

describe('usage', () => {
  const entries = seedUsage(NOW);
  const day = 86_400_000;

  test('both windows hold several pages of requests', () => {
    const week = entries.filter((entry) => entry.atMs >= NOW - 7 * day);
    expect(week.length).toBeGreaterThan(80);
    expect(entries.length).toBeGreaterThan(week.length * 3);
    expect(new Set(entries.map((entry) => entry.requestId)).size).toBe(entries.length);
  });

  test('pages run newest first from until back, the request at until included', () => {
    const first = usagePage(entries, -Infinity, Infinity, 40);
    expect(first).toHaveLength(40);
    const last = first[39];
    // `until` is inclusive, so the 40th request comes back as the first of the next page, and a
    // caller joining pages must drop that duplicate.
    const second = usagePage(entries, -Infinity, Date.parse(last.startedAt), 40);
    expect(second[0].requestId).toBe(last.requestId);
    expect(Date.parse(second[1].startedAt)).toBeLessThan(Date.parse(last.startedAt));
  });

  test('the summary sums the window and its buckets agree with it', () => {
    const since = NOW - 7 * day;
    // The upper bound lies a day past `NOW`, which lets the expected list filter on `since` alone.
    const summary = usageSummary(entries, since, NOW + day);
    const inside = entries.filter((entry) => entry.atMs >= since);
    expect(summary.requests).toBe(inside.length);
    for (const buckets of [summary.byDay, summary.byModel, summary.byCategory]) {
      expect(buckets.reduce((sum, bucket) => sum + bucket.requests, 0)).toBe(summary.requests);
      expect(buckets.reduce((sum, bucket) => sum + bucket.totalTokens, 0)).toBe(summary.totalTokens);
    }
    // Strictly less, because the seeded week must include requests counted as neither ok nor
    // error.
    expect(summary.ok + summary.errors).toBeLessThan(summary.requests);
    expect(summary.cacheHitCount).toBeLessThanOrEqual(summary.cacheObservedCount);
    expect(summary.costTotal).toBeGreaterThan(0);
  });

  test('the routes read the window and the page size from the query', async () => {
    const state = fresh();
    // ISO strings in UTC end in `Z` and hold no space or plus sign, so they survive unescaped in
    // the query.
    const until = new Date(NOW + day).toISOString();
    const since = new Date(NOW - 7 * day).toISOString();
    const page = (await ask(state, `GET /api/usage/llm?since=${since}&until=${until}&limit=5`)).body as {
      entries: unknown[];
    };
    expect(page.entries).toHaveLength(5);
    const week = (await ask(state, `GET /api/usage/llm/summary?since=${since}&until=${until}`)).body as {
      requests: number;
    };
    const month = (
      await ask(state, `GET /api/usage/llm/summary?since=${new Date(NOW - 30 * day).toISOString()}&until=${until}`)
    ).body as { requests: number };
    // Holds only if some seeded requests are between 7 and 30 days old.
    expect(month.requests).toBeGreaterThan(week.requests);
  });
});
