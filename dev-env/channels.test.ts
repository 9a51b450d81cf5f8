import {
  addChannelMember,
  createChannel,
  listChannels,
  listDirectMessages,
  markChannelRead,
  readChannel,
  readChannelSettings,
  readDirectMessage,
  resetDirectMessage,
  sendChannelMessage,
  writeChannelSettings,
} from '@/services/channelsApi';
import { SettingsError } from '@/services/settingsCall';
import { createComputerRoutes, loadComputerFixture, readComputerFixture } from './computer';
import { createChannels, REPLY_DELAY_MS } from './channels';
import { routeLink } from './routeLink';

function setup() {
  const state = readComputerFixture(JSON.parse(JSON.stringify(loadComputerFixture())));
  const pending: (() => void)[] = [];
  // Stands in for `setTimeout`: it ignores the delay and stores the callback. The empty object it
  // returns has no `unref`, which the optional call in `createChannels` allows for.
  const later = ((run: () => void) => {
    pending.push(run);
    return {} as ReturnType<typeof setTimeout>;
  }) as unknown as typeof setTimeout;
  const channels = createChannels(() => Date.parse('2026-12-28T09:00:00Z'), later);
  const link = routeLink(state, new Map([...createComputerRoutes(), ...channels.routes]));
  // `splice(0)` empties the queue before the callbacks run, so a second `runLater` cannot repeat a
  // reply.
  return { state, link, channels, runLater: () => pending.splice(0).forEach((run) => run()) };
}

describe("the stand-in computer's channels, through the app's client", () => {
  it('creates a channel, takes a message and answers it a moment later by the member it names', async () => {
    const { state, link, runLater } = setup();
    const [a, b] = state.agents;
    await createChannel(link, { name: ' 项目 ', intro: '', members: [a.id, b.id] });
    // Found under the trimmed name, since the route stores " 项目 " without its outer spaces.
    const made = (await listChannels(link)).find((channel) => channel.name === '项目');
    expect(made?.members).toEqual([a.id, b.id]);
    // Names the second member, because the first would also answer a message that names nobody.
    await sendChannelMessage(link, made!.id, `@${b.name} 今天做什么？`);
    expect((await readChannel(link, made!.id)).messages.map((m) => m.sender)).toEqual(['我']);
    runLater();
    const after = await readChannel(link, made!.id);
    expect(after.messages.map((m) => m.sender)).toEqual(['我', b.id]);
    expect(REPLY_DELAY_MS).toBeGreaterThan(0);
    await expect(createChannel(link, { name: 'x', members: [a.id] })).rejects.toBeInstanceOf(SettingsError);
  });

  it('counts new messages until the phone marks the channel read, and changes members', async () => {
    const { state, link, channels } = setup();
    const [weekly] = await listChannels(link);
    expect(weekly.newMessageCount).toBe(1);
    await markChannelRead(link, weekly.id);
    expect((await listChannels(link))[0].newMessageCount).toBe(0);
    // Two messages were read, the post makes three, so 3 - 2 = 1 is new.
    channels.control(state, '/post', { channelId: weekly.id, sender: state.agents[0].id, body: '新进展' });
    expect((await listChannels(link))[0]).toMatchObject({ newMessageCount: 1, lastMessage: '新进展' });
    // This agent is already a member, so the count stays at two.
    await addChannelMember(link, weekly.id, state.agents[0].id);
    expect((await readChannel(link, weekly.id)).members).toHaveLength(2);
  });

  it('keeps all eight settings of a conversation as sent', async () => {
    const { link } = setup();
    const settings = {
      mode: 'write' as const,
      replyMinChars: 20,
      replyMaxChars: 200,
      proactiveEnabled: false,
      reminderIntervalMinutes: 15,
      guardLimit: 5,
      modelOverrideEnabled: true,
      modelOverrideModel: { id: 'orca-lite', provider: 'local' },
    };
    expect(await writeChannelSettings(link, 'ch-weekly', settings)).toEqual(settings);
    expect(await readChannelSettings(link, 'ch-weekly')).toEqual(settings);
  });

  it('lists, reads and clears direct messages; an unknown thread reads as empty', async () => {
    const { state, link } = setup();
    const [dm] = await listDirectMessages(link);
    expect(dm.peerId).toBe(state.agents[1].id);
    expect((await readDirectMessage(link, dm.peerId, dm.ownerAgentId)).messages).toHaveLength(2);
    await resetDirectMessage(link, dm.peerId, dm.ownerAgentId);
    expect((await readDirectMessage(link, dm.peerId, dm.ownerAgentId)).messages).toEqual([]);
    // The route answers 404 here; the client turns that into an empty thread titled with the
    // peer's id.
    expect(await readDirectMessage(link, 'nobody', dm.ownerAgentId)).toEqual({ peerName: 'nobody', messages: [] });
  });
});
