/**
 * Stopping a running sub-agent task. Failures are plain errors whose message
 * the chat shows as it stands.
 */
import { BridgeInvokeError, type BridgeLink } from '@/bridge/mobileBridgeTransport';
import { asRecord } from '@/util/lenient';

function linkFailureText(error: BridgeInvokeError): string {
  if (error.code === 'timeout') return '电脑没有及时回应';
  if (error.code === 'link_closed') return '与这台电脑的链路断开了';
  return '这台电脑拒绝了这次请求';
}

/** Asks the computer to stop the sub-agent task; resolves once it confirmed. */
export async function abortSubagentTask(link: BridgeLink, taskId: string): Promise<void> {
  // An empty id would name another route ("/api/task//abort"); such a task cannot be addressed.
  if (taskId === '') throw new Error('中止失败：缺少任务编号');
  let answer: unknown;
  try {
    answer = await link.invoke(`POST /api/task/${encodeURIComponent(taskId)}/abort`);
  } catch (error) {
    if (error instanceof BridgeInvokeError) throw new Error(linkFailureText(error));
    throw error;
  }
  const response = asRecord(answer);
  if (response.ok === true) return;
  const body = asRecord(response.body);
  if (typeof body.error === 'string' && body.error !== '') throw new Error(body.error);
  const status = typeof response.status === 'number' ? response.status : 0;
  throw new Error(`中止失败（HTTP ${status}）`);
}
