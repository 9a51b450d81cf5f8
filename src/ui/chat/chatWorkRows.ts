/**
 * The rows of what the agent does besides answering in text: tool calls and
 * runs of them, folded stretches of finished work, thinking and mood notes,
 * content blocks and inline cards, reviews, sub-agent tasks and
 * confirmations. `ChatItemView` picks which of them draws an item. One row
 * per module in `workRows/`; what they share is in `workRows/workRowKit`,
 * and the statuses they look up in their tables are read by
 * `workRows/rowTables`.
 */
export { AgentReviewCard, type AgentReviewCardProps } from './workRows/AgentReviewCard';
export { AgentReviewRequestCard, type AgentReviewRequestCardProps } from './workRows/AgentReviewRequestCard';
export { BlockCard, type BlockCardProps, blockKindWord } from './workRows/BlockCard';
export { ConfirmButton, type ConfirmButtonProps } from './workRows/ConfirmButton';
export { ConfirmCard, type ConfirmCardProps } from './workRows/ConfirmCard';
export { MoodRow, type MoodRowProps } from './workRows/MoodRow';
export { ProcessFoldRow, type ProcessFoldRowProps } from './workRows/ProcessFoldRow';
export { SubagentCard, type SubagentCardProps } from './workRows/SubagentCard';
export { ThinkingRow, type ThinkingRowProps } from './workRows/ThinkingRow';
export { ToolGroupRow, type ToolGroupRowProps } from './workRows/ToolGroupRow';
export { ToolRow, type ToolRowProps } from './workRows/ToolRow';
