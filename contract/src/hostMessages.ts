import type { HostEvent, NudgeSubject } from './enumerations';

/*
 * The messages the call page posts to the application hosting it, as JSON text: an "event" of
 * `HostEvent` and, for all but "ready", a "data" object. Types only.
 */

/** What the page knows of a call that ended: as much as the server told it. */
export type CallEndJson = {
  readonly call_uuid?: string;
  readonly status?: string;
  readonly cost?: number;
  readonly duration?: number;
};

/** A call the page follows; its id is null while the server has not named it. */
type CallOfPage = { readonly call_uuid: string | null };

type Reason = { readonly message: string };

export type HostMessage =
  | { readonly event: typeof HostEvent.ready }
  /** The token was refused, or the page has none. */
  | { readonly event: typeof HostEvent.loginFailed; readonly data: Reason }
  /** The server could not be reached to sign in. */
  | { readonly event: typeof HostEvent.error; readonly data: Reason }
  /** A call rings for this account: `virtual` is the account's number it was made to. */
  | {
      readonly event: typeof HostEvent.incoming;
      readonly data: {
        readonly call_uuid: string;
        readonly from: string;
        readonly virtual: string;
      };
    }
  /** The ringing call announced by "incoming" stopped ringing without being answered here. */
  | {
      readonly event: typeof HostEvent.incomingEnded;
      readonly data: { readonly call_uuid: string; readonly status: string };
    }
  | { readonly event: typeof HostEvent.remoteRinging; readonly data: CallOfPage }
  | { readonly event: typeof HostEvent.answered; readonly data: CallOfPage }
  /** The ringing call was declined here. */
  | { readonly event: typeof HostEvent.rejected; readonly data: { readonly call_uuid: string } }
  | { readonly event: typeof HostEvent.muteChanged; readonly data: { readonly muted: boolean } }
  | { readonly event: typeof HostEvent.terminated; readonly data: CallEndJson }
  /** The call could not be placed, answered or carried on, with the reason for the user. */
  | { readonly event: typeof HostEvent.failed; readonly data: CallEndJson & Reason }
  /** The server says `what` changed: the app reads it again now rather than at its next poll. */
  | { readonly event: typeof HostEvent.nudge; readonly data: { readonly what: NudgeSubject } }
  /** A caller left a message on the call `call_uuid`. */
  | {
      readonly event: typeof HostEvent.voicemailLeft;
      readonly data: { readonly call_uuid: string };
    };
