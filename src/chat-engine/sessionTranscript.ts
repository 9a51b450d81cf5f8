/**
 * The chat's item model and the pure operations on it: the live transcript
 * folded from session events, the history builder for stored message pages,
 * and the join of the two for display.
 *
 * Nothing here holds state, timers or storage. Every operation takes values
 * and returns new values, never changes what it was given, and hands back the
 * very object it was given when nothing changes (screens compare by identity).
 * Everything read from the computer is read leniently: a field of the wrong
 * type takes its default.
 *
 * The modules behind this index (in `transcript/`):
 *   - `chatItems`: the item types and the transcript;
 *   - `itemReaders`, `itemBuilders`: reading what the computer sends and
 *     making items of it, shared by live and history;
 *   - `itemList`: how a live transcript keeps its items (a shared prefix and
 *     a short tail), the join with history, and reading without flattening;
 *   - `liveReducer`: `applySessionEvent` and the other live operations;
 *   - `liveDoubles`: recognising a turn that history and live both show;
 *   - `historyItems`: `buildHistoryItems` and its readers.
 */
export {
  type AgentReviewItem,
  type AgentReviewRequestItem,
  type AgentReviewStatus,
  type BlockItem,
  type CardPackageRef,
  CHAT_ITEM_KINDS,
  type ChatItem,
  type ChatItemKind,
  type ConfirmItem,
  type ConfirmStatus,
  type EventClock,
  type InteractiveCard,
  type MessageItem,
  type MessageRole,
  type MoodItem,
  type NoticeItem,
  type NoticeTone,
  type SubagentItem,
  type SubagentStatus,
  type ThinkingItem,
  TIME_GAP_MS,
  type TimeItem,
  type ToolItem,
  type ToolStatus,
  type Transcript,
} from './transcript/chatItems';
export {
  blockTitle,
  cleanMoodText,
  confirmDescription,
  confirmStatus,
  confirmTitle,
  interactiveCardOf,
  moodLabel,
  normalizeSubagentStatus,
  toolDetail,
} from './transcript/itemReaders';
export { transcriptItemCount, transcriptItemsFrom, unchangedItemCount, withHistory } from './transcript/itemList';
export {
  applyConfirmStatus,
  applySessionEvent,
  applyStreamReset,
  createEmptyTranscript,
} from './transcript/liveReducer';
export { dropLiveDoubles } from './transcript/liveDoubles';
export {
  buildHistoryItems,
  displayTextOf,
  type HistoryOptions,
  type HistoryToolCall,
  type LeadingMood,
  parseTimestamp,
  splitLeadingMood,
  toolCallsOf,
} from './transcript/historyItems';
