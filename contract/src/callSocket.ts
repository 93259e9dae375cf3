import type { NudgeSubject } from './enumerations';

/*
 * The messages of the call page's socket (`/api/v1/calls/socket`), both ways. Each message is one
 * JSON object with a "type". Types only: the readers that check them are in callSocketParsers.ts.
 */

/** A session description or an ICE candidate, passed from one leg's page to the other's. */
export type CallSignal =
  | { readonly kind: 'offer' | 'answer'; readonly sdp: string }
  | {
      readonly kind: 'ice';
      readonly candidate: string;
      readonly sdpMid: string | null;
      readonly sdpMLineIndex: number | null;
    };

/** What a page sends. The first message must be "auth"; nothing else is read before it. */
export type PageMessage =
  | { readonly type: 'auth'; readonly token: string }
  | { readonly type: 'join'; readonly call_uuid: string }
  | { readonly type: 'signal'; readonly call_uuid: string; readonly signal: CallSignal }
  /**
   * Keypad digits pressed during a call on the carrier's trunk (0-9, *, #, A-D): the relay plays
   * them as tones to a carrier that takes no telephone-events.
   */
  | { readonly type: 'digits'; readonly call_uuid: string; readonly digits: string }
  | { readonly type: 'ping'; readonly id: number };

/** An ICE server in the browser's `RTCIceServer` form. */
export interface IceServer {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

/** What the server sends to a page. */
export type ServerMessage =
  | { readonly type: 'ready'; readonly ice_servers: readonly IceServer[] }
  | { readonly type: 'joined'; readonly call_uuid: string }
  | {
      readonly type: 'incoming';
      readonly call_uuid: string;
      readonly from: string;
      readonly to: string;
    }
  | {
      readonly type: 'status';
      readonly call_uuid: string;
      readonly status: string;
      readonly cost: number;
      readonly duration: number;
    }
  | { readonly type: 'signal'; readonly call_uuid: string; readonly signal: CallSignal }
  /** A call on the carrier's trunk rings at the far end, or was refused (with the reason). */
  | {
      readonly type: 'progress';
      readonly call_uuid: string;
      readonly stage: 'ringing' | 'refused';
      readonly message: string;
    }
  | { readonly type: 'pong'; readonly id: number }
  /** Something of the account changed (no content: the app asks for it as its poll would). */
  | { readonly type: 'nudge'; readonly what: NudgeSubject };
