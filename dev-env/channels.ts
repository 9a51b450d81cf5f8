/**
 * The stand-in computer's conversations between agents: channels (a name, an
 * introduction, member agents and messages) and direct-message threads (an
 * owner agent with one peer), with the agents' settings per conversation.
 *
 * A message the phone posts into a channel is answered, a moment later, by
 * the members it names with "@" (by id or name), else by the first member, so
 * a phone that follows the channel by polling sees the replies arrive.
 * Controls: `post` (a message from an agent, as if it spoke on its own) and
 * `seed` (a channel with many messages, for benchmarks).
 */
import type { ComputerState, InvokeResponse, RouteHandler, RouteRequest } from './computer';
import { ControlError, requireText, type ControlBody } from './controlEndpoint';
import { areaState } from './deviceSettings';
import { asRecord, isShownText } from '@/util/lenient';

/** How long an agent takes to answer a message posted into a channel. */
export const REPLY_DELAY_MS = 1200;
/**
 * Sender stored for messages posted from the phone. It takes the place of an agent id, so a reader
 * can tell the user's messages from the agents'.
 */
const USER_SENDER = '我';

/**
 * One entry of a channel or a direct-message thread. `sender` is an agent id or `USER_SENDER`,
 * though the `/post` control stores whatever sender text it is given; `timestamp` is an ISO string
 * in UTC.
 */
interface Message {
  sender: string;
  timestamp: string;
  body: string;
}

interface StoredChannel {
  id: string;
  name: string;
  description: string;
  /**
   * Agent ids. The order matters: the first one answers when a message names nobody, and it also
   * decides who replies sooner.
   */
  members: string[];
  messages: Message[];
  /** Messages the phone has seen (marked read). */
  seen: number;
}

/**
 * A thread is found by owner and peer together, so the same two agents with the roles swapped
 * would be another thread.
 */
interface StoredDm {
  owner: string;
  peer: string;
  messages: Message[];
}

interface ChannelsArea {
  channels: StoredChannel[];
  dms: StoredDm[];
  /**
   * Keyed by the conversation id taken from the request path. The id is not checked against the
   * channels or threads, so settings can be stored for any conversation.
   */
  settings: Map<string, Record<string, unknown>>;
  /**
   * Number for the next channel id, shared by created and seeded channels. It only grows, so
   * deleting a channel does not free its id for a later one.
   */
  next: number;
}

/**
 * Builds the starting conversations from the first two agents of the state. With fewer than two
 * agents both lists start empty, since a channel or thread here needs a pair.
 */
function seedArea(state: ComputerState, now: number): ChannelsArea {
  const [first, second] = state.agents;
  // Times are counted back from `now`: with a clock at 09:00, `at(90)` gives 07:30. Larger numbers
  // must come first to keep the messages in time order.
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  const channels: StoredChannel[] =
    first && second
      ? [
          {
            id: 'ch-weekly',
            name: '周会',
            description: '每周一起对一下进度',
            members: [first.id, second.id],
            messages: [
              { sender: first.id, timestamp: at(90), body: '这周花园项目的构建提速了一半。' },
              { sender: second.id, timestamp: at(80), body: '我把会议纪要整理好了，放在 docs/ 里。' },
            ],
            seen: 1,
          },
        ]
      : [];
  const dms: StoredDm[] =
    first && second
      ? [
          {
            owner: first.id,
            peer: second.id,
            messages: [
              { sender: first.id, timestamp: at(30), body: '纪要里的数字要核对一下吗？' },
              { sender: second.id, timestamp: at(25), body: '好的，我晚点对一遍。' },
            ],
          },
        ]
      : [];
  return { channels, dms, settings: new Map(), next: 1 };
}

/**
 * `ok` is derived from the status, so 200 to 299 count as success and a 404 carries `ok: false`
 * beside its body.
 */
function json(body: unknown, status = 200): InvokeResponse {
  return { ok: status >= 200 && status < 300, status, body };
}

const refuse = (status: number, error: string) => json({ error }, status);

/**
 * Gives one decoded part of the request path. The leading slash makes index 0 empty:
 * "/api/channels/ch-1/members/a" splits into "", "api", "channels", "ch-1", "members", "a", so 3
 * is the conversation and 5 the member. A missing part or a malformed percent escape gives "",
 * which matches no channel id, so the caller answers 404 instead of throwing.
 */
function segment(request: RouteRequest, index: number): string {
  try {
    return decodeURIComponent(request.path.split('/')[index] ?? '');
  } catch {
    return '';
  }
}

/**
 * The clock and the timer function are parameters so that a test can fix the time and release
 * replies by hand. The result holds the routes for the computer's router and the handler for its
 * control requests; both work on the area kept with the state they are passed.
 */
export function createChannels(now: () => number = Date.now, timers: typeof setTimeout = setTimeout) {
  const areaOf = (state: ComputerState) => areaState(state, 'channels', (computer) => seedArea(computer, now()));
  const channelOf = (request: RouteRequest) => areaOf(request.state).channels.find((c) => c.id === segment(request, 3));
  // Falls back to the id when no agent has it, so a message or thread of an unknown agent still
  // gets a label.
  const agentName = (state: ComputerState, id: string) => state.agents.find((agent) => agent.id === id)?.name ?? id;

  // The channel as lists and details show it, without its messages. Members are copied so the
  // answer does not share the stored array, and an empty channel gives "" for its last message,
  // sender and time.
  function summary(channel: StoredChannel) {
    const last = channel.messages.at(-1);
    return {
      id: channel.id,
      name: channel.name,
      description: channel.description,
      members: [...channel.members],
      messageCount: channel.messages.length,
      newMessageCount: Math.max(0, channel.messages.length - channel.seen),
      lastMessage: last?.body ?? '',
      lastSender: last?.sender ?? '',
      lastTimestamp: last?.timestamp ?? '',
    };
  }

  /** The members a message names with "@", else the first member. */
  function repliers(state: ComputerState, channel: StoredChannel, body: string): string[] {
    // Filtering the members, not the text, keeps the repliers in member order whatever order the
    // message names them in, and leaves out agents that are not in the channel.
    const named = channel.members.filter((id) => body.includes(`@${id}`) || body.includes(`@${agentName(state, id)}`));
    // A channel whose members were all removed gives an empty list here, so nobody replies.
    return named.length > 0 ? named : channel.members.slice(0, 1);
  }

  const routes: [string, RouteHandler][] = [
    ['GET /api/channels', ({ state }) => json({ channels: areaOf(state).channels.map(summary) })],
    [
      'POST /api/channels',
      ({ state, body }) => {
        const request = asRecord(body);
        if (!isShownText(request.name)) return refuse(400, 'name_required');
        const members = Array.isArray(request.members) ? request.members : [];
        // Creation needs at least two entries, and one unknown id refuses the whole request.
        if (members.length < 2 || !members.every((id) => state.agents.some((agent) => agent.id === id))) {
          return refuse(400, 'invalid_members');
        }
        const area = areaOf(state);
        const channel: StoredChannel = {
          id: `ch-${area.next}`,
          name: request.name.trim(),
          description: typeof request.intro === 'string' ? request.intro : '',
          members: [...new Set(members as string[])],
          messages: [],
          seen: 0,
        };
        // Raised after the id is taken: the first channel made is "ch-1", the next "ch-2".
        area.next += 1;
        area.channels.push(channel);
        return json({ channel: summary(channel) });
      },
    ],
    [
      'GET /api/channels/*',
      (request) => {
        const channel = channelOf(request);
        if (channel === undefined) return refuse(404, 'channel_not_found');
        // Reading leaves `seen` alone; the phone has to call the read route to clear the new
        // count. Messages are copied so the answer does not share the stored objects.
        return json({ ...summary(channel), messages: channel.messages.map((message) => ({ ...message })) });
      },
    ],
    [
      'DELETE /api/channels/*',
      (request) => {
        const area = areaOf(request.state);
        const channel = channelOf(request);
        if (channel === undefined) return refuse(404, 'channel_not_found');
        // Removes by identity and puts a new array on the area. A reply still due holds the
        // channel object itself and is added there, where no route finds it any more.
        area.channels = area.channels.filter((entry) => entry !== channel);
        return json({ ok: true });
      },
    ],
    [
      'POST /api/channels/*/messages',
      (request) => {
        const channel = channelOf(request);
        if (channel === undefined) return refuse(404, 'channel_not_found');
        const text = asRecord(request.body).body;
        if (!isShownText(text)) return refuse(400, 'body_required');
        channel.messages.push({ sender: USER_SENDER, timestamp: new Date(now()).toISOString(), body: text });
        // Posting also marks everything before it as read, and must come before the replies. With
        // 2 messages and 1 seen, a post makes 3 and 3; the reply then makes 4, so 1 is new.
        channel.seen = channel.messages.length;
        const { state } = request;
        // Who replies is settled when the message arrives; members added or removed before the
        // timer fires change nothing. Replies are spaced out by index: the first is due after 1200
        // ms, the second after 2400 ms.
        for (const [index, id] of repliers(state, channel, text).entries()) {
          const reply = timers(
            () => {
              // `seen` is not raised, so each reply counts as new. The time and the agent's name
              // are read when the reply is due, and the quote keeps at most the first 40
              // characters of the text.
              channel.messages.push({
                sender: id,
                timestamp: new Date(now()).toISOString(),
                body: `${agentName(state, id)} 收到：「${text.slice(0, 40)}」`,
              });
            },
            REPLY_DELAY_MS * (index + 1),
          );
          // A reply still due never keeps the process alive.
          (reply as { unref?: () => void }).unref?.();
        }
        return json({ ok: true });
      },
    ],
    [
      'POST /api/channels/*/read',
      (request) => {
        const channel = channelOf(request);
        if (channel === undefined) return refuse(404, 'channel_not_found');
        channel.seen = channel.messages.length;
        return json({ ok: true });
      },
    ],
    [
      'POST /api/channels/*/members',
      (request) => {
        const channel = channelOf(request);
        if (channel === undefined) return refuse(404, 'channel_not_found');
        const id = asRecord(request.body).memberId;
        if (typeof id !== 'string' || !request.state.agents.some((agent) => agent.id === id)) {
          return refuse(400, 'unknown_agent');
        }
        // Adding a member twice succeeds and changes nothing, so a repeated request does no harm.
        if (!channel.members.includes(id)) channel.members.push(id);
        return json({ ok: true });
      },
    ],
    [
      'DELETE /api/channels/*/members/*',
      (request) => {
        const channel = channelOf(request);
        if (channel === undefined) return refuse(404, 'channel_not_found');
        const id = segment(request, 5);
        // Removing an agent that is not a member also answers ok, with the list unchanged.
        channel.members = channel.members.filter((member) => member !== id);
        return json({ ok: true });
      },
    ],
    [
      'GET /api/conversations/*/agent-phone-settings',
      (request) => json({ ...(areaOf(request.state).settings.get(segment(request, 3)) ?? {}) }),
    ],
    [
      'POST /api/conversations/*/agent-phone-settings',
      (request) => {
        // The body replaces the stored settings as a whole; a key left out of it is gone
        // afterwards, not merged from the earlier ones.
        const stored = { ...asRecord(request.body) };
        areaOf(request.state).settings.set(segment(request, 3), stored);
        return json(stored);
      },
    ],
    [
      'GET /api/dm',
      ({ state, query }) => {
        // `||` rather than `??`, so an empty `agentId` also falls back to the first agent. The
        // other direct-message routes choose the owner the same way and must agree, or a listed
        // thread could not be opened.
        const owner = query.agentId || state.agents[0]?.id || '';
        const dms = areaOf(state).dms.filter((dm) => dm.owner === owner);
        return json({
          ownerAgentId: owner,
          dms: dms.map((dm) => {
            const last = dm.messages.at(-1);
            return {
              peerId: dm.peer,
              peerName: agentName(state, dm.peer),
              ownerAgentId: dm.owner,
              lastMessage: last?.body ?? '',
              lastSender: last?.sender ?? '',
              lastTimestamp: last?.timestamp ?? '',
              messageCount: dm.messages.length,
            };
          }),
        });
      },
    ],
    [
      'GET /api/dm/*',
      (request) => {
        const { state, query } = request;
        const owner = query.agentId || state.agents[0]?.id || '';
        const dm = areaOf(state).dms.find((entry) => entry.owner === owner && entry.peer === segment(request, 3));
        if (dm === undefined) return refuse(404, 'DM not found');
        return json({ peerName: agentName(state, dm.peer), messages: dm.messages.map((message) => ({ ...message })) });
      },
    ],
    [
      'POST /api/dm/*/reset',
      (request) => {
        const { state, query } = request;
        const owner = query.agentId || state.agents[0]?.id || '';
        const dm = areaOf(state).dms.find((entry) => entry.owner === owner && entry.peer === segment(request, 3));
        if (dm === undefined) return refuse(404, 'DM not found');
        // Only the messages go. The thread itself stays and is still listed, with a count of 0.
        dm.messages = [];
        return json({ ok: true });
      },
    ],
  ];

  /** Control requests under "/channels/…" of a computer. */
  function control(state: ComputerState, path: string, body: ControlBody): unknown {
    const area = areaOf(state);
    switch (path) {
      case '/post': {
        const channel = area.channels.find((entry) => entry.id === requireText(body, 'channelId'));
        if (channel === undefined) throw new ControlError(404, 'channel_not_found');
        // The sender need not be a member of the channel. `seen` stays as it was, so the message
        // shows up as new on the phone.
        channel.messages.push({
          sender: requireText(body, 'sender'),
          timestamp: new Date(now()).toISOString(),
          body: requireText(body, 'body'),
        });
        return { messages: channel.messages.length };
      }
      case '/seed': {
        const count = body.messages;
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > 100_000) {
          throw new ControlError(400, 'bad_request', 'messages must be a whole number up to 100000');
        }
        // At most two agents take part; with fewer in the state the channel is still made.
        const members = state.agents.slice(0, 2).map((agent) => agent.id);
        // Senders alternate and the times run one minute apart up to now: with a count of 3 they
        // lie 3, 2 and 1 minutes back. With no agents, `index % 0` is NaN, the lookup finds
        // nothing and the sender becomes "agent". Text lengths cycle through one to four repeats,
        // so rows differ in height, and `seen: count` makes the channel start fully read.
        const channel: StoredChannel = {
          id: `ch-bench-${area.next}`,
          name: `长频道 ${count}`,
          description: '',
          members,
          messages: Array.from({ length: count }, (_, index) => ({
            sender: members[index % members.length] ?? 'agent',
            timestamp: new Date(now() - (count - index) * 60_000).toISOString(),
            body: `第 ${index + 1} 条消息：${'今天的进度和明天的计划。'.repeat(1 + (index % 4))}`,
          })),
          seen: count,
        };
        area.next += 1;
        area.channels.push(channel);
        return { channelId: channel.id };
      }
      default:
        throw new ControlError(404, 'unknown_control');
    }
  }

  return { routes, control };
}
