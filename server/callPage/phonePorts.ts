import type { CallSignal, IceServer } from '@brivane/contract';
import type { ApiRequest } from './apiClient';
import type { HostPost } from './hostChannel';
import type { CallStats } from './peerLink';

/**
 * The commands the host application evaluates on the page, plus `stats` for tests. `call` takes
 * the id of the call the host prepared, which the dial names so the server places that call.
 */
export interface BrivaneVoiceApi {
  call(number: string, callUuid?: string): void;
  answer(): void;
  reject(): void;
  hangup(): void;
  toggleMute(): void;
  /** Sends keypad digits (0-9, *, #, A-D) to the far end as RFC 4733 telephone-events. */
  sendDigits(digits: string): void;
  stats(): Promise<CallStats>;
}

/** The audio connection of a call, as the phone drives it. */
export interface PeerPort {
  offer(): Promise<void>;
  handle(signal: CallSignal): Promise<void>;
  /** Queues digits as telephone-events on the call's audio; false when the link has none. */
  sendDigits(digits: string): boolean;
  stats(): Promise<CallStats>;
  close(): void;
}

/** The socket as the phone uses it. */
export interface SignalPort {
  hold(callUuid: string): Promise<void>;
  release(callUuid: string): void;
  signal(callUuid: string, signal: CallSignal): void;
  /** Tells the server of keypad digits pressed in a call on the trunk. */
  digits(callUuid: string, digits: string): void;
}

export interface CallPhoneDeps {
  readonly request: ApiRequest;
  readonly post: HostPost;
  readonly show: (text: string) => void;
  readonly signals: SignalPort;
  readonly openMicrophone: () => Promise<MediaStream>;
  readonly createPeer: (
    role: 'caller' | 'callee',
    microphone: MediaStream,
    iceServers: readonly IceServer[],
    send: (signal: CallSignal) => void,
    /** Whether the description waits for every candidate: a media relay takes no trickled ones. */
    gatherFirst: boolean,
  ) => PeerPort;
  /** Plays the other side's sound; undefined stops it. */
  readonly playRemote: (stream: MediaStream | undefined) => void;
  /** Tells the user a simulated far end has picked up. */
  readonly playAnsweredTone: () => void;
}
