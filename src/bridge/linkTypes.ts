/** Shapes shared by the relay transport, the bridge store and the screens. */

/** The state of this phone's link to one computer. */
export type LinkStatus = 'connecting' | 'open' | 'closed' | 'rejected';

/** A protocol mismatch found in the handshake; `upgrade` "local" means this phone must be upgraded. */
export interface BridgeFatal {
  reason: string;
  upgrade: string;
}

export interface PresenceEvent {
  deviceId: string;
  online: boolean;
}

export interface LinkStatusEvent {
  deviceId: string;
  /** The link id, or empty text. */
  link: string;
  status: LinkStatus;
  reason?: string;
}
