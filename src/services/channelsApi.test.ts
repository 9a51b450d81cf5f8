/*
 * Checks the phone's requests for channels, direct messages and conversation settings against a
 * fake link, which records each invoke and replies from a handler the test supplies. The first
 * group looks at what goes out, comparing the recorded method strings and bodies. The later groups
 * look at what comes back: how incomplete or mistyped answers turn into full records, and which
 * failures surface as `SettingsError` with a code. The closing property test feeds generated JSON
 * to the readers, so the hand-written cases need not list every malformed shape. Tests share
 * constants but build their own links, so no recorded call carries over between them.
 */
import fc from 'fast-check';

import { BridgeInvokeError } from '@/bridge/mobileBridgeTransport';
import {
  addChannelMember,
  createChannel,
  deleteChannel,
  listChannels,
  listDirectMessages,
  markChannelRead,
  normalizeSettings,
  readChannel,
  readChannelSettings,
  readDirectMessage,
  removeChannelMember,
  resetDirectMessage,
  sendChannelMessage,
  writeChannelSettings,
  type AgentPhoneSettings,
} from './channelsApi';
import { describeSettingsError, SettingsError } from './settingsCall';
import { answer, fakeLink, type FakeLink } from '@/testing/fakeLink';

/**
 * A link that gives the same status 200 reply to whatever is invoked; without an argument the
 * reply's body is undefined.
 */
const ok = (body?: unknown) => fakeLink(() => answer(200, body));

/**
 * Values differ from the defaults where a mix-up would matter: mode, the maximum reply length and
 * both switches. A result equal to this object therefore cannot come from falling back to the
 * defaults, which have "read_only" and null there.
 */
const SETTINGS: AgentPhoneSettings = {
  mode: 'write',
  replyMinChars: null,
  replyMaxChars: 400,
  proactiveEnabled: false,
  reminderIntervalMinutes: 31,
  guardLimit: 36,
  modelOverrideEnabled: true,
  modelOverrideModel: { id: 'm1', provider: 'acme' },
};

describe('wire shapes', () => {
  type Run = (link: FakeLink) => Promise<unknown>;
  // The outer `body` is the invoke's parameter, the inner object the settings themselves. The
  // table uses it for a direct message and a channel alike, because only the method string differs
  // between the two.
  const settingsBody = { body: { ...SETTINGS } };
  // Ids contain reserved characters on purpose, so a missing encoding step shows: "c/1" must
  // arrive as "c%2F1" and not as two path segments. In a body the id stays raw, as "agent/2" does
  // when a member is added, while removing that member puts "agent%2F2" in the path. An agent id
  // reaches the settings query only for conversations starting with "dm:"; for a channel it is
  // dropped even when given. An empty intro is left out of the body, but the spaces around a name
  // are kept.
  test.each<[string, Run, string, unknown]>([
    ['listChannels', (l) => listChannels(l), 'GET /api/channels', undefined],
    ['readChannel', (l) => readChannel(l, 'c/1'), 'GET /api/channels/c%2F1', undefined],
    [
      'sendChannelMessage',
      (l) => sendChannelMessage(l, 'c1', '大家好'),
      'POST /api/channels/c1/messages',
      { body: { body: '大家好' } },
    ],
    ['markChannelRead', (l) => markChannelRead(l, 'c 1'), 'POST /api/channels/c%201/read', undefined],
    [
      'createChannel',
      (l) => createChannel(l, { name: ' 周报 ', intro: '每周五', members: ['a', 'b'] }),
      'POST /api/channels',
      { body: { name: ' 周报 ', intro: '每周五', members: ['a', 'b'] } },
    ],
    [
      'createChannel without intro',
      (l) => createChannel(l, { name: 'x', intro: '', members: [] }),
      'POST /api/channels',
      { body: { name: 'x', members: [] } },
    ],
    ['deleteChannel', (l) => deleteChannel(l, 'c?1'), 'DELETE /api/channels/c%3F1', undefined],
    [
      'addChannelMember',
      (l) => addChannelMember(l, 'c1', 'agent/2'),
      'POST /api/channels/c1/members',
      { body: { memberId: 'agent/2' } },
    ],
    [
      'removeChannelMember',
      (l) => removeChannelMember(l, 'c1', 'agent/2'),
      'DELETE /api/channels/c1/members/agent%2F2',
      undefined,
    ],
    [
      'readChannelSettings of a direct message',
      (l) => readChannelSettings(l, 'dm:peer', 'a/1'),
      'GET /api/conversations/dm%3Apeer/agent-phone-settings?agentId=a%2F1',
      undefined,
    ],
    [
      'readChannelSettings of a direct message without agent',
      (l) => readChannelSettings(l, 'dm:peer'),
      'GET /api/conversations/dm%3Apeer/agent-phone-settings',
      undefined,
    ],
    [
      'readChannelSettings of a channel, agent id given',
      (l) => readChannelSettings(l, 'c/1', 'a1'),
      'GET /api/conversations/c%2F1/agent-phone-settings',
      undefined,
    ],
    [
      'writeChannelSettings of a direct message',
      (l) => writeChannelSettings(l, 'dm:p', SETTINGS, 'a1'),
      'POST /api/conversations/dm%3Ap/agent-phone-settings?agentId=a1',
      settingsBody,
    ],
    [
      'writeChannelSettings of a channel',
      (l) => writeChannelSettings(l, 'c1', SETTINGS, 'a1'),
      'POST /api/conversations/c1/agent-phone-settings',
      settingsBody,
    ],
    ['listDirectMessages', (l) => listDirectMessages(l), 'GET /api/dm', undefined],
    ['readDirectMessage', (l) => readDirectMessage(l, 'p/1', 'a 1'), 'GET /api/dm/p%2F1?agentId=a%201', undefined],
    ['readDirectMessage without owner', (l) => readDirectMessage(l, 'p1'), 'GET /api/dm/p1', undefined],
    ['resetDirectMessage', (l) => resetDirectMessage(l, 'p1', 'a1'), 'POST /api/dm/p1/reset?agentId=a1', undefined],
    [
      'resetDirectMessage without owner',
      (l) => resetDirectMessage(l, 'p#1', null),
      'POST /api/dm/p%231/reset',
      undefined,
    ],
  ])('%s', async (_name, run, method, params) => {
    const link = ok({});
    await run(link);
    // `toEqual` treats an undefined property like an absent one, so `argCount` is what tells a
    // call without parameters from one passing undefined. Comparing the whole array also proves
    // that exactly one invoke was sent.
    expect(link.calls).toEqual([params === undefined ? { method, argCount: 1 } : { method, params, argCount: 2 }]);
  });

  it('sends the settings fields in their fixed order, with none as null, and a copy of the member list', async () => {
    const link = ok({});
    const members = ['a'];
    await createChannel(link, { name: 'x', members });
    await writeChannelSettings(link, 'c1', { ...SETTINGS, modelOverrideModel: null });
    const [create, write] = link.calls.map((c) => (c.params as { body: Record<string, unknown> }).body);
    // `toBe` compares identity, so this fails if the caller's own array is handed on, where a
    // later change to it would alter the request.
    expect(create.members).not.toBe(members);
    // Key order needs its own check, since `toEqual` on objects ignores it.
    expect(Object.keys(write)).toEqual([
      'mode',
      'replyMinChars',
      'replyMaxChars',
      'proactiveEnabled',
      'reminderIntervalMinutes',
      'guardLimit',
      'modelOverrideEnabled',
      'modelOverrideModel',
    ]);
    // Null has to be sent explicitly: an omitted key would read as undefined here and fail.
    expect(write.modelOverrideModel).toBeNull();
  });
});

describe('reading channels', () => {
  it('reads the channel list', async () => {
    // The first row mixes good and bad values: an empty name, a number among the members and a
    // count given as text. The next two rows have no usable id and must vanish. The last has only
    // an id and an infinite count.
    const link = ok({
      channels: [
        {
          id: 'c1',
          name: '',
          description: 'd',
          members: ['a', 2, 'b'],
          messageCount: '5',
          newMessageCount: 2,
          lastMessage: 'hi',
          lastSender: 'a',
          lastTimestamp: 't',
        },
        { name: 'no id' },
        null,
        { id: 'c2', messageCount: Infinity },
      ],
    });
    // Counts are not parsed from text here, so "5" becomes 0 while the numeric 2 stays, and
    // Infinity also becomes 0. This is stricter than the conversation settings, where a numeric
    // text is accepted.
    await expect(listChannels(link)).resolves.toEqual([
      {
        id: 'c1',
        name: 'c1',
        description: 'd',
        members: ['a', 'b'],
        messageCount: 0,
        newMessageCount: 2,
        lastMessage: 'hi',
        lastSender: 'a',
        lastTimestamp: 't',
      },
      {
        id: 'c2',
        name: 'c2',
        description: '',
        members: [],
        messageCount: 0,
        newMessageCount: 0,
        lastMessage: '',
        lastSender: '',
        lastTimestamp: '',
      },
    ]);
  });

  it('reads a channel, naming it by the requested id and dropping messages without sender', async () => {
    // The answer holds neither id nor name, so both must come from the id in the request. A
    // message needs a filled sender to be kept; a body of the wrong type, such as 3, only empties
    // the text.
    const link = ok({
      members: ['a'],
      messages: [
        { sender: 'a', body: '早' },
        { body: 'nobody' },
        { sender: '', body: 'x' },
        { sender: 'b', timestamp: '2026-01-01', body: 3 },
      ],
    });
    await expect(readChannel(link, 'c1')).resolves.toEqual({
      id: 'c1',
      name: 'c1',
      description: '',
      members: ['a'],
      messages: [
        { sender: 'a', timestamp: '', body: '早' },
        { sender: 'b', timestamp: '2026-01-01', body: '' },
      ],
    });
  });
});

describe('direct messages', () => {
  it('lists threads, taking the list owner for rows without one', async () => {
    // The owner beside the list fills in for p1, which has none, while p2 keeps its own "other".
    // The row without a `peerId` is dropped, even though it has a name.
    const link = ok({
      ownerAgentId: 'me',
      dms: [
        { peerId: 'p1', peerName: '', messageCount: 3 },
        { peerId: 'p2', peerName: '小明', ownerAgentId: 'other' },
        { peerName: 'x' },
      ],
    });
    await expect(listDirectMessages(link)).resolves.toEqual([
      {
        peerId: 'p1',
        peerName: 'p1',
        ownerAgentId: 'me',
        lastMessage: '',
        lastSender: '',
        lastTimestamp: '',
        messageCount: 3,
      },
      {
        peerId: 'p2',
        peerName: '小明',
        ownerAgentId: 'other',
        lastMessage: '',
        lastSender: '',
        lastTimestamp: '',
        messageCount: 0,
      },
    ]);
  });

  it('reads a thread', async () => {
    const link = ok({ peerName: '小明', messages: [{ sender: 'p1', body: '在吗' }] });
    await expect(readDirectMessage(link, 'p1')).resolves.toEqual({
      peerName: '小明',
      messages: [{ sender: 'p1', timestamp: '', body: '在吗' }],
    });
  });

  // Either sign of a missing thread is enough by itself: status 404 with no text, or the text "DM
  // not found" under status 400. Reading then gives an empty thread named after the requested
  // peer, and resetting resolves, since there is nothing left to clear.
  test.each([
    ["the computer's error text", answer(404, { error: 'DM not found' })],
    ['status 404 without error text', answer(404, {})],
    ['the error text with another status', answer(400, { error: 'DM not found' })],
  ])('a missing thread (%s) reads as empty and clears as done', async (_name, reply) => {
    await expect(
      readDirectMessage(
        fakeLink(() => reply),
        'p1',
        'a1',
      ),
    ).resolves.toEqual({ peerName: 'p1', messages: [] });
    await expect(
      resetDirectMessage(
        fakeLink(() => reply),
        'p1',
        'a1',
      ),
    ).resolves.toBeUndefined();
  });

  // The counterpart to the missing thread: other failures must not be mistaken for an empty one,
  // or a time-out would look like a conversation without messages.
  test.each([
    [
      'a time-out',
      () => {
        // The two arguments differ so that the test can tell them apart: the resulting message
        // must be the code "timeout", not the text "late".
        throw new BridgeInvokeError('timeout', 'late');
      },
      'timeout',
    ],
    ['another refusal', () => answer(500, { error: 'db locked' }), 'db locked'],
  ])('%s still fails', async (_name, reply, code) => {
    for (const run of [readDirectMessage, resetDirectMessage]) {
      // The catch turns the rejection into a value. If the call resolved instead, its result would
      // land here and fail the `SettingsError` check.
      const failure = await run(fakeLink(reply), 'p1').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SettingsError);
      expect(failure).toMatchObject({ code, message: code });
    }
  });
});

describe('conversation settings', () => {
  // Computed once while the tests are being collected; each table row below lays its one expected
  // change over it.
  const defaults = normalizeSettings(undefined);

  it('reads a missing answer as the defaults', () => {
    // Spelled out literally because the table compares against `defaults` itself and would not
    // notice a changed default.
    expect(defaults).toEqual({
      mode: 'read_only',
      replyMinChars: null,
      replyMaxChars: null,
      proactiveEnabled: true,
      reminderIntervalMinutes: 31,
      guardLimit: 36,
      modelOverrideEnabled: false,
      modelOverrideModel: null,
    });
  });

  // Numbers may come as text and lose their fraction: "120" gives 120, 99.9 gives 99 and 12.7
  // gives 12. Without a usable value, a reply length becomes null but a reminder returns to 31, as
  // for 0.4, which would otherwise be cut to 0. Switches accept real booleans only, so the text
  // "false" leaves proactive on. A model needs both id and provider; a numeric id turns into text,
  // and further fields are not carried over.
  test.each<[string, Record<string, unknown>, Partial<AgentPhoneSettings>]>([
    ['a reply length as text', { replyMinChars: '120' }, { replyMinChars: 120 }],
    ['a reply length of 0', { replyMinChars: 0 }, { replyMinChars: null }],
    ['a negative reply length', { replyMaxChars: -5 }, { replyMaxChars: null }],
    ['a non-numeric reply length', { replyMaxChars: 'lots' }, { replyMaxChars: null }],
    ['a true reply length', { replyMaxChars: true }, { replyMaxChars: null }],
    ['a fractional reply length', { replyMaxChars: 99.9 }, { replyMaxChars: 99 }],
    ['a reminder of 0', { reminderIntervalMinutes: 0 }, { reminderIntervalMinutes: 31 }],
    ['a reminder below one minute', { reminderIntervalMinutes: 0.4 }, { reminderIntervalMinutes: 31 }],
    ['a reminder of 12.7', { reminderIntervalMinutes: 12.7 }, { reminderIntervalMinutes: 12 }],
    ['a guard limit as text', { guardLimit: '8' }, { guardLimit: 8 }],
    ['write in capitals', { mode: 'WRITE' }, { mode: 'read_only' }],
    ['proactive as a text', { proactiveEnabled: 'false' }, { proactiveEnabled: true }],
    ['proactive off', { proactiveEnabled: false }, { proactiveEnabled: false }],
    ['an override as a text', { modelOverrideEnabled: 'true' }, { modelOverrideEnabled: false }],
    ['a model without provider', { modelOverrideModel: { id: 'm' } }, { modelOverrideModel: null }],
    ['a model with an empty id', { modelOverrideModel: { id: '', provider: 'p' } }, { modelOverrideModel: null }],
    [
      'a model with a numeric id',
      { modelOverrideModel: { id: 4, provider: 'p', key: 'sk-x' } },
      { modelOverrideModel: { id: '4', provider: 'p' } },
    ],
  ])('reads %s', (_name, body, patch) => {
    expect(normalizeSettings(body)).toEqual({ ...defaults, ...patch });
  });

  it('gives what the computer stored after a write', async () => {
    // The reply differs from what is sent (300 as text against 400, "read_only" against "write"),
    // so the result can only match if it is read from the answer.
    const link = ok({ ...SETTINGS, replyMaxChars: '300', mode: 'read_only' });
    await expect(writeChannelSettings(link, 'c1', SETTINGS)).resolves.toEqual({
      ...SETTINGS,
      replyMaxChars: 300,
      mode: 'read_only',
    });
  });

  it('reads the settings of a refused read as a failure, not the defaults', async () => {
    const failure = await readChannelSettings(
      fakeLink(() => answer(403, { error: 'insufficient_scope' })),
      'c1',
    ).catch((e: unknown) => e);
    // Reading a refusal as defaults would show settings that the computer did not give. This code
    // also sets `needsReconnect`, and the described text then asks for a new connection.
    expect(failure).toMatchObject({ code: 'insufficient_scope', needsReconnect: true });
    expect(describeSettingsError(failure)).toBe('这台手机的权限还是旧的。在电脑上重新连一次手机就能用了。');
  });

  it('an ordinary error while invoking becomes invoke_failed', async () => {
    const failure = await listChannels(
      fakeLink(() => {
        // A plain Error carries no `code`, so the fallback code applies and "socket gone" must not
        // appear as the message.
        throw new Error('socket gone');
      }),
    ).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'SettingsError', code: 'invoke_failed', message: 'invoke_failed' });
  });
});

describe('arbitrary answers', () => {
  // Purely random JSON would seldom have the expected field names, so the second branch supplies
  // them with arbitrary values. With no required keys, any of them may also be missing.
  const row = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        id: fc.jsonValue(),
        peerId: fc.jsonValue(),
        sender: fc.jsonValue(),
        members: fc.jsonValue(),
        messageCount: fc.jsonValue(),
      },
      { requiredKeys: [] },
    ),
  );
  // One generator serves all the readers: each picks out the fields it knows and has to cope with
  // the rest.
  const body = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        channels: fc.array(row),
        dms: fc.array(row),
        messages: fc.array(row),
        members: fc.jsonValue(),
        ownerAgentId: fc.jsonValue(),
        mode: fc.jsonValue(),
        replyMinChars: fc.jsonValue(),
        guardLimit: fc.jsonValue(),
        reminderIntervalMinutes: fc.jsonValue(),
        modelOverrideModel: fc.jsonValue(),
      },
      { requiredKeys: [] },
    ),
  );

  it('reads any JSON answer without throwing, and fails with nothing but SettingsError', async () => {
    await fc.assert(
      fc.asyncProperty(body, fc.boolean(), fc.integer({ min: 100, max: 599 }), async (answerBody, isOk, status) => {
        // `ok` and the status are drawn independently, so contradictory replies occur too, such as
        // ok with status 500.
        const link = fakeLink(() => ({ ok: isOk, status, body: answerBody }));
        const reads = [
          listChannels(link),
          readChannel(link, 'c'),
          listDirectMessages(link),
          readDirectMessage(link, 'p'),
          readChannelSettings(link, 'c'),
          resetDirectMessage(link, 'p'),
        ];
        for (const read of reads) {
          await read.catch((error: unknown) => {
            // An ok answer may not reject at all, not even with a `SettingsError`. A refused one
            // may reject with that type only, or resolve, as a missing thread does. Rethrowing
            // makes the property fail.
            if (!(error instanceof SettingsError) || isOk) throw error;
          });
        }
        // Called directly, so that bodies of refused replies are normalized as well.
        const settings = normalizeSettings(answerBody);
        // Also rules out NaN, which is not greater than 0.
        expect(settings.reminderIntervalMinutes).toBeGreaterThan(0);
        expect(Number.isInteger(settings.guardLimit)).toBe(true);
      }),
    );
  });
});
