/**
 * The engines of the channel list, the new-channel form and the channel
 * settings. Each holds its screen's state in a small store, takes the link of
 * the current computer, and drops an answer that comes for a link or a load
 * that is no longer the newest.
 */
import { createStore } from 'zustand/vanilla';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import {
  addChannelMember,
  createChannel,
  deleteChannel,
  listChannels,
  listDirectMessages,
  readChannel,
  readChannelSettings,
  removeChannelMember,
  writeChannelSettings,
  type AgentPhoneSettings,
  type ChannelSummary,
  type DirectMessageSummary,
} from '@/services/channelsApi';
import { describeSettingsError, listAgents, listChatModels, type AgentSummary } from '@/services/settingsApi';

export const MIN_CHANNEL_MEMBERS = 2;
export const RANGE_ORDER_TEXT = '最少字数不能大于最多字数';

type ChatModel = Awaited<ReturnType<typeof listChatModels>>[number];

/** Runs loads so that only the newest one for the current link may write. */
function loadGate() {
  // Number of the newest load. Two loads get 1 and 2; once the second has begun, the first one's
  // check compares 1 with 2 and gives false, even if its answer arrives last.
  let turn = 0;
  return {
    begin() {
      turn += 1;
      const mine = turn;
      return () => mine === turn;
    },
    cancel() {
      // Moves the number on without starting a load, which makes the checks handed out so far give
      // false.
      turn += 1;
    },
  };
}

// ─── Channel list ───────────────────────────────────────────────────────────

export interface ChannelListState {
  channels: ChannelSummary[];
  dms: DirectMessageSummary[];
  loading: boolean;
  /**
   * Set while a delete runs, including the reload after it; separate from loading, which covers
   * reading the list.
   */
  busy: boolean;
  error: string | null;
}

/** The hint under a channel's name. */
export function channelHint(channel: ChannelSummary): string {
  // The newest message wins over the description, and the description over the member count. With
  // sender "a" and message "好" the hint is "a：好"; without a sender the message stands alone.
  if (channel.lastMessage !== '') {
    return channel.lastSender !== '' ? `${channel.lastSender}：${channel.lastMessage}` : channel.lastMessage;
  }
  if (channel.description !== '') return channel.description;
  if (channel.members.length > 0) return `${channel.members.length} 位成员`;
  return '还没有消息';
}

export function dmHint(dm: DirectMessageSummary): string {
  // Unlike a channel hint, this names no sender. Without a message text, a count of 3 gives "3
  // 条消息" and 0 gives the fixed empty text.
  if (dm.lastMessage !== '') return dm.lastMessage;
  return dm.messageCount > 0 ? `${dm.messageCount} 条消息` : '还没有消息';
}

export function createChannelList() {
  const store = createStore<ChannelListState>(() => ({
    channels: [],
    dms: [],
    loading: true,
    busy: false,
    error: null,
  }));
  const gate = loadGate();
  let link: BridgeLink | null = null;
  let disposed = false;
  const set = (partial: Partial<ChannelListState>) => {
    // Requests may finish after the screen is gone; their writes end here instead of reaching the
    // store.
    if (!disposed) store.setState(partial);
  };

  async function load() {
    // The link can be replaced during the awaits, so the one asked is kept for comparison when the
    // answer comes.
    const asked = link;
    if (asked === null) return;
    const current = gate.begin();
    set({ loading: true, error: null });
    try {
      // Both lists are read in parallel. A failed direct-message read counts as an empty list,
      // while a failed channel read rejects the whole load and shows its error.
      const [channels, dms] = await Promise.all([
        listChannels(asked),
        listDirectMessages(asked).catch(() => [] as DirectMessageSummary[]),
      ]);
      // Two checks are needed because setLink here only stores the link and does not touch the
      // gate: the gate catches a newer load, the comparison catches a changed link.
      if (current() && asked === link) set({ channels, dms });
    } catch (error) {
      if (current() && asked === link) set({ error: describeSettingsError(error) });
    } finally {
      // The link is not compared here, so a load whose link was replaced still ends its loading
      // state. If a newer load has begun, that one clears the flag.
      if (current()) set({ loading: false });
    }
  }

  return {
    store,
    get disposed() {
      return disposed;
    },
    setLink(next: BridgeLink | null) {
      // Starts no read; the caller has to run load afterwards. The settings engine, by contrast,
      // loads by itself.
      link = next;
    },
    load,
    async remove(channel: ChannelSummary, confirm: (name: string) => Promise<boolean>) {
      if (!(await confirm(channel.name))) return;
      // Link and busy are read only after the confirmation, since either may have changed while
      // the dialog was open.
      const asked = link;
      if (asked === null || store.getState().busy) return;
      set({ busy: true, error: null });
      try {
        await deleteChannel(asked, channel.id);
        // load catches its own failures, so the catch below handles a refused delete. Waiting for
        // it keeps busy set until the list has been read again.
        await load();
      } catch (error) {
        set({ error: describeSettingsError(error) });
      } finally {
        set({ busy: false });
      }
    },
    dispose() {
      disposed = true;
      gate.cancel();
    },
  };
}

// ─── New channel ────────────────────────────────────────────────────────────

export interface NewChannelState {
  name: string;
  intro: string;
  agents: AgentSummary[];
  /**
   * Ids in the order they were chosen; create sends them in that order.
   */
  members: string[];
  creating: boolean;
  error: string | null;
}

export function canCreateChannel(state: NewChannelState, online: boolean): boolean {
  // A name of spaces alone does not count as a name, matching the trimming that create applies.
  return online && !state.creating && state.name.trim() !== '' && state.members.length >= MIN_CHANNEL_MEMBERS;
}

export function createNewChannel() {
  const store = createStore<NewChannelState>(() => ({
    name: '',
    intro: '',
    agents: [],
    members: [],
    creating: false,
    error: null,
  }));
  let link: BridgeLink | null = null;
  let disposed = false;
  const set = (partial: Partial<NewChannelState>) => {
    if (!disposed) store.setState(partial);
  };
  return {
    store,
    get disposed() {
      return disposed;
    },
    setLink(next: BridgeLink | null) {
      // Setting the same link again must not repeat the agent read. A null link stops here too,
      // after being stored, and leaves the agents already shown in place.
      if (next === link) return;
      link = next;
      if (next === null) return;
      listAgents(next).then(
        (agents) => {
          // Drops the answer of a link that has been replaced since, so agents of one computer do
          // not appear under another.
          if (link === next) set({ agents });
        },
        (error: unknown) => {
          if (link === next) set({ error: describeSettingsError(error) });
        },
      );
    },
    setName: (name: string) => set({ name }),
    setIntro: (intro: string) => set({ intro }),
    toggleMember(id: string) {
      const { members } = store.getState();
      // Builds a new array rather than changing the one in the store. Removing and choosing again
      // moves an id to the end: from [c, a], toggling c twice gives [a, c].
      set({ members: members.includes(id) ? members.filter((member) => member !== id) : [...members, id] });
    },
    /** Gives true when the channel was made. */
    async create(): Promise<boolean> {
      // Name, introduction and members come from this snapshot, so edits made during the request
      // do not change what is sent.
      const state = store.getState();
      // A second call while the first is out sends nothing and gives false.
      if (link === null || state.creating) return false;
      set({ creating: true, error: null });
      try {
        await createChannel(link, { name: state.name.trim(), intro: state.intro.trim(), members: state.members });
        return true;
      } catch (error) {
        set({ error: describeSettingsError(error) });
        return false;
      } finally {
        set({ creating: false });
      }
    },
    dispose() {
      disposed = true;
    },
  };
}

// ─── Channel settings ───────────────────────────────────────────────────────

export interface ChannelSettingsState {
  members: string[];
  /**
   * Null until a load succeeds; until then save and askNumber return without doing anything.
   */
  settings: AgentPhoneSettings | null;
  agents: AgentSummary[];
  models: ChatModel[];
  /**
   * What the two range fields show while being typed in. The settings take the values only through
   * commitRange.
   */
  minText: string;
  maxText: string;
  loading: boolean;
  busy: boolean;
  error: string | null;
}

/** A range text: empty gives null; a whole number above 0 gives itself; 0 gives null. */
export function rangeValue(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number.parseInt(trimmed, 10);
  // Null means no bound: commitRange compares the two only when both are numbers.
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** A number typed into the interval or limit dialog: sign and digits from the start; null unless above 0. */
export function dialogNumber(text: string): number | null {
  // The match is anchored at the start: "12 分钟" gives 12, "分钟 12" gives null. A sign is accepted
  // so that "-3" is read as negative and rejected below, not taken as 3.
  const match = /^[+-]?\d+/.exec(text.trim());
  if (match === null) return null;
  const value = Number.parseInt(match[0], 10);
  return value > 0 ? value : null;
}

/**
 * A minus sign goes as well, so "1a2-3" becomes "123".
 */
export const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

/**
 * Counterpart of rangeValue: both null and 0 show as an empty field, which reads back as null.
 */
const rangeText = (value: number | null) => (value === null || value === 0 ? '' : String(value));

export function candidatesOf(state: Pick<ChannelSettingsState, 'agents' | 'members'>): AgentSummary[] {
  // Keeps the order of the agents, which addMember relies on when it turns a chosen index back
  // into an agent.
  return state.agents.filter((agent) => !state.members.includes(agent.id));
}

export function createChannelSettings(channelId: string) {
  const store = createStore<ChannelSettingsState>(() => ({
    members: [],
    settings: null,
    agents: [],
    models: [],
    minText: '',
    maxText: '',
    loading: true,
    busy: false,
    error: null,
  }));
  const gate = loadGate();
  let link: BridgeLink | null = null;
  let disposed = false;
  const set = (partial: Partial<ChannelSettingsState>) => {
    if (!disposed) store.setState(partial);
  };

  async function load() {
    const asked = link;
    if (asked === null || channelId === '') return;
    const current = gate.begin();
    set({ loading: true, error: null });
    try {
      // Channel and settings are required, and a failure of either shows an error. Agents and
      // models fall back to empty lists, so the screen still opens without them.
      const [channel, settings, agents, models] = await Promise.all([
        readChannel(asked, channelId),
        readChannelSettings(asked, channelId),
        listAgents(asked).catch(() => [] as AgentSummary[]),
        listChatModels(asked).catch(() => [] as ChatModel[]),
      ]);
      if (!current() || asked !== link) return;
      // One write for everything, so members, settings and range texts come from the same load. A
      // reload after a member change sets the range texts again too.
      set({
        members: channel.members,
        settings,
        agents,
        models,
        minText: rangeText(settings.replyMinChars),
        maxText: rangeText(settings.replyMaxChars),
      });
    } catch (error) {
      if (current() && asked === link) set({ error: describeSettingsError(error) });
    } finally {
      if (current()) set({ loading: false });
    }
  }

  async function save(change: Partial<AgentPhoneSettings>) {
    // The settings read here serve twice: as the base of the merge and as the value put back on
    // failure. The busy flag is shared with memberChange, so one change runs at a time.
    const { settings, busy } = store.getState();
    if (link === null || settings === null || busy) return;
    const next = { ...settings, ...change };
    // Shows the change before the answer arrives; the stored answer or the earlier settings then
    // replace it.
    set({ settings: next, busy: true, error: null });
    try {
      const stored = await writeChannelSettings(link, channelId, next);
      set({ settings: stored });
    } catch (error) {
      set({ settings, error: describeSettingsError(error) });
    } finally {
      set({ busy: false });
    }
  }

  async function memberChange(run: (link: BridgeLink) => Promise<void>) {
    if (link === null || store.getState().busy) return;
    set({ busy: true, error: null });
    try {
      // A rejected change skips the reload and shows its error; a successful one reads the members
      // again instead of editing the list locally.
      await run(link);
      await load();
    } catch (error) {
      set({ error: describeSettingsError(error) });
    } finally {
      set({ busy: false });
    }
  }

  return {
    store,
    get disposed() {
      return disposed;
    },
    setLink(next: BridgeLink | null) {
      if (next === link) return;
      link = next;
      // With a null link load returns at once, and an answer still on its way is dropped because
      // its link no longer matches.
      void load();
    },
    save,
    setMinText: (text: string) => set({ minText: digitsOnly(text) }),
    setMaxText: (text: string) => set({ maxText: digitsOnly(text) }),
    /** Either range field lost the focus: checks the range and saves both values. */
    async commitRange() {
      const { minText, maxText } = store.getState();
      const min = rangeValue(minText);
      const max = rangeValue(maxText);
      // Equal bounds pass: 50 and 50 is saved, 50 and 20 is refused.
      if (min !== null && max !== null && min > max) {
        set({ error: RANGE_ORDER_TEXT });
        return;
      }
      // save can return early without touching the error, for instance while busy, so an old range
      // message is cleared here.
      set({ error: null });
      await save({ replyMinChars: min, replyMaxChars: max });
    },
    async askNumber(
      field: 'reminderIntervalMinutes' | 'guardLimit',
      prompt: (current: string) => Promise<string | null>,
    ) {
      const settings = store.getState().settings;
      if (settings === null) return;
      const typed = await prompt(String(settings[field]));
      // A cancelled dialog and a text without a positive number both end in null and save nothing.
      // save reads the settings afresh, so a change made while the dialog was open is kept.
      const value = typed === null ? null : dialogNumber(typed);
      if (value !== null) await save({ [field]: value });
    },
    async removeMember(id: string, confirm: (name: string) => Promise<boolean>) {
      const name = store.getState().agents.find((agent) => agent.id === id)?.name ?? id;
      if (!(await confirm(name))) return;
      await memberChange((to) => removeChannelMember(to, channelId, id));
    },
    async addMember(choose: (names: string[]) => Promise<number | null>) {
      // The dialog gets names only, so this list is held until the answer: the index must refer to
      // the same list even if the store changes meanwhile.
      const candidates = candidatesOf(store.getState());
      if (candidates.length === 0) return;
      const index = await choose(candidates.map((agent) => agent.name));
      if (index === null || index < 0 || index >= candidates.length) return;
      await memberChange((to) => addChannelMember(to, channelId, candidates[index].id));
    },
    dispose() {
      disposed = true;
      gate.cancel();
    },
  };
}
