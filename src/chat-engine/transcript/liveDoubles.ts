/**
 * Doubles between history and live. The chat screen reloads the newest
 * history page while the live transcript keeps the turns it saw, so one
 * turn can stand in both lists. `withHistory` joins without comparing;
 * `dropLiveDoubles` is the comparison, by the entry ids that a turn end
 * stamps on the live messages:
 *   - the live list is cut into turns at its user messages (a time separator
 *     directly before a user message goes with it);
 *   - only a finished turn counts: nothing in it streams or runs, and it is
 *     not the last turn of a transcript that is still streaming;
 *   - when its last message carries stamped ids and every stamped assistant
 *     message in it is in history (its `sourceEntryId` among the history
 *     messages' `sourceEntryId`s; stamped with a `turnInputEntryId` only,
 *     that id among the history assistant messages' `turnInputEntryId`s),
 *     or, without a stamped reply, its stamped user message is, the whole
 *     turn leaves the live list, except its notices, which history never
 *     holds;
 *   - when only its user message is in history (the page was loaded while
 *     the reply was still being written), that user message alone leaves,
 *     with its time separator, so the reply follows it from the live list;
 *   - a turn without stamped ids is never touched.
 * The screen shows `withHistory(history, dropLiveDoubles(history, transcript))`.
 */
import { type ChatItem, isUserMessage, type MessageItem, type Transcript } from './chatItems';
import { dropOrphanTimes } from './itemBuilders';
import { itemsOf, listOfArray, makeTranscript } from './itemList';

function isStamped(item: MessageItem): boolean {
  return typeof item.sourceEntryId === 'string' || typeof item.turnInputEntryId === 'string';
}

function isBusy(item: ChatItem): boolean {
  if (item.kind === 'tool') return item.status === 'running';
  return (item.kind === 'message' || item.kind === 'thinking' || item.kind === 'mood') && item.streaming === true;
}

/** The live transcript without the finished turns that the history items already show. */
export function dropLiveDoubles(historyItems: readonly ChatItem[], transcript: Transcript): Transcript {
  const historyEntries = new Set<string>();
  const historyReplies = new Set<string>();
  for (const item of historyItems) {
    if (item.kind !== 'message') continue;
    if (typeof item.sourceEntryId === 'string') historyEntries.add(item.sourceEntryId);
    if (item.role === 'assistant' && typeof item.turnInputEntryId === 'string')
      historyReplies.add(item.turnInputEntryId);
  }
  if (historyEntries.size === 0 && historyReplies.size === 0) return transcript;
  const items = itemsOf(transcript);

  // Turn starts: each user message, with a time item right before it.
  const starts: number[] = [0];
  items.forEach((item, i) => {
    if (!isUserMessage(item)) return;
    const start = i > 0 && items[i - 1].kind === 'time' ? i - 1 : i;
    if (start > starts[starts.length - 1]) starts.push(start);
  });

  const drop = new Set<number>();
  const replyInHistory = (item: MessageItem) =>
    typeof item.sourceEntryId === 'string'
      ? historyEntries.has(item.sourceEntryId)
      : historyReplies.has(item.turnInputEntryId as string);

  starts.forEach((start, t) => {
    const end = t + 1 < starts.length ? starts[t + 1] : items.length;
    if (end === items.length && transcript.streaming) return;
    let user: number | null = null;
    let lastMessage: MessageItem | null = null;
    const stampedReplies: MessageItem[] = [];
    for (let i = start; i < end; i += 1) {
      const item = items[i];
      if (isBusy(item)) return;
      if (item.kind !== 'message') continue;
      lastMessage = item;
      if (item.role === 'user') user ??= i;
      else if (isStamped(item)) stampedReplies.push(item);
    }
    if (lastMessage === null || !isStamped(lastMessage)) return;
    const userItem = user === null ? null : (items[user] as MessageItem);
    const userInHistory =
      userItem !== null && typeof userItem.sourceEntryId === 'string' && historyEntries.has(userItem.sourceEntryId);
    const repliesInHistory = stampedReplies.filter(replyInHistory).length;
    if (stampedReplies.length > 0 ? repliesInHistory === stampedReplies.length : userInHistory) {
      for (let i = start; i < end; i += 1) if (items[i].kind !== 'notice') drop.add(i);
    } else if (userInHistory && repliesInHistory === 0 && user !== null) {
      for (let i = start; i <= user; i += 1) drop.add(i);
    }
  });
  if (drop.size === 0) return transcript;
  const kept = dropOrphanTimes(items.filter((_, i) => !drop.has(i)));
  return makeTranscript(listOfArray(kept), transcript.streaming);
}
