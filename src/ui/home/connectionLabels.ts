import type { ConnectionState } from '@/bridge/connectionMachine';

/** How the relay connection stands, in one word or two. */
export const CONNECTION_LABELS: Readonly<Record<ConnectionState, string>> = Object.freeze({
  idle: '未连接',
  connecting: '正在连接…',
  handshaking: '正在连接…',
  online: '在线',
  waiting_retry: '连接中断，稍后重试',
  fatal: '无法连接',
});
