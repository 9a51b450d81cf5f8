import { BridgeInvokeError, type BridgeLink } from '@/bridge/mobileBridgeTransport';
import { asRecord } from '@/util/lenient';

/**
 * The failure of every settings, capabilities, cards and channels request.
 * `needsReconnect` means the phone's grant on the computer lacks a scope the
 * request needs: the user has to connect the phone to the computer again.
 */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
  readonly code: string;
  readonly needsReconnect: boolean;

  constructor(code: string, message: string, needsReconnect = false) {
    super(message);
    Object.setPrototypeOf(this, SettingsError.prototype);
    this.code = code;
    this.needsReconnect = needsReconnect;
  }
}

const INSUFFICIENT_SCOPE = 'insufficient_scope';

/**
 * Sends one invoke and hands back the answer's body when the computer says ok.
 * Link failures and refusals become a `SettingsError`; anything else thrown by
 * the link passes on as it is.
 */
export async function call(link: BridgeLink, method: string, body?: unknown): Promise<unknown> {
  let answer: unknown;
  try {
    answer = body === undefined ? await link.invoke(method) : await link.invoke(method, { body });
  } catch (error) {
    if (error instanceof BridgeInvokeError) {
      throw new SettingsError(error.code, error.message, error.code === INSUFFICIENT_SCOPE);
    }
    throw error;
  }
  const response = asRecord(answer);
  if (response.ok === true) return response.body;
  const status = typeof response.status === 'number' ? response.status : 0;
  const refusal = asRecord(response.body);
  const code = typeof refusal.error === 'string' ? refusal.error : `http_${status}`;
  throw new SettingsError(code, code, status === 403 && code === INSUFFICIENT_SCOPE);
}

/** The one line a settings screen shows for whatever a request threw. */
export function describeSettingsError(error: unknown): string {
  if (!(error instanceof SettingsError)) return error instanceof Error ? error.message : '读取失败';
  if (error.needsReconnect) return '这台手机的权限还是旧的。在电脑上重新连一次手机就能用了。';
  switch (error.code) {
    case 'timeout':
      return '电脑没有及时回应';
    case 'link_closed':
      return '与这台电脑的链路断开了';
    case 'link_rejected':
      return '这台电脑拒绝了这次请求';
    default:
      return `操作失败（${error.code}）`;
  }
}

/** A path segment or query value, percent-encoded as a URI component. */
export const enc = encodeURIComponent;
