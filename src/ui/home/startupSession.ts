/**
 * One run of the home screen's start-up session: open the newest blank
 * session of the current computer, or ask the computer for a new one (once
 * per computer for the app run), and say what went wrong when neither works.
 */
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';
import {
  createStartupSession,
  invokeError,
  pickStartupBlankSession,
  requestStartupSessionOnce,
  startupCreationOutcome,
  type SessionListError,
  type SessionSummary,
} from '@/services/sessionRecords';

export interface StartupSessionTarget {
  sessionId: string;
  sessionPath: string;
  title: string;
  agentId: string;
  agentName: string;
}

export interface StartupFlowDeps {
  deviceId: string;
  sessions: readonly SessionSummary[];
  /** The sidebar's link handle as it is now; looked up at every attempt. */
  currentHandle: () => BridgeLink | null;
  /** True once a newer run (or the screen's removal) took over. */
  cancelled: () => boolean;
  /** Waits between creation attempts; a timer when not given. */
  sleep?: (ms: number) => Promise<void>;
  setStatus: (text: string | null) => void;
  setError: (error: SessionListError | null) => void;
  /** Sets the done flag and opens the session. */
  open: (session: StartupSessionTarget) => void;
}

export const STARTUP_PREPARING_TEXT = '正在准备新会话…';

export async function runStartupSessionFlow(deps: StartupFlowDeps): Promise<void> {
  const blank = pickStartupBlankSession(deps.sessions);
  if (blank) {
    deps.setStatus(null);
    deps.setError(null);
    deps.open(blank);
    return;
  }
  deps.setError(null);
  deps.setStatus(STARTUP_PREPARING_TEXT);
  try {
    const reply = await requestStartupSessionOnce(deps.deviceId, () =>
      createStartupSession({ deviceId: deps.deviceId, getLink: deps.currentHandle, sleep: deps.sleep }),
    );
    if (deps.cancelled()) return;
    const outcome = startupCreationOutcome(reply, deps.sessions);
    deps.setStatus(null);
    if (outcome.kind === 'open') {
      deps.setError(null);
      deps.open(outcome.session);
    } else {
      deps.setError(outcome.error);
    }
  } catch (error) {
    if (deps.cancelled()) return;
    deps.setStatus(null);
    deps.setError(invokeError(error));
  }
}
