import {
  CallMode,
  CallStatus,
  HostEvent,
  NudgeSubject,
  type CallEndJson,
  type CallLegJson,
  type CallSignal,
  type DialReply,
  type HostMessage,
  type IceServer,
  type ServerMessage,
} from '@brivane/contract';
import { KEYPAD_DIGITS } from '@brivane/contract/callSocketParsers';
import { CallApi, type ApiRequest } from './apiClient';
import type { HostPost } from './hostChannel';
import { NO_CALL_STATS, type CallStats } from './peerLink';
import {
  callEndOf,
  callModeOf,
  numberOf,
  ringingCallOf,
  textOf,
  wireOf,
  type Wire,
} from './replies';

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

type Phase = 'dialing' | 'ringing' | 'connected' | 'ending';

interface Call {
  uuid: string | null;
  readonly direction: 'outbound' | 'inbound';
  /** How the server carries it; null until its dial or answer is answered. */
  mode: CallMode | null;
  phase: Phase;
  /** Signals that came before the call's mode was known, taken once it is. */
  early: CallSignal[];
  /** Why the carrier refused the call, told before the call's end. */
  refusal: string | undefined;
  maxSeconds: number;
  microphone: MediaStream | undefined;
  peer: PeerPort | undefined;
  timers: ReturnType<typeof setTimeout>[];
  /** Whether its status is followed: from the socket, and from the poll while the socket is down. */
  followed: boolean;
  poll: ReturnType<typeof setInterval> | undefined;
}

const STATUS_POLL_MS = 1000;
/** While idle the page also asks for a ringing call, in case its socket is down. */
const INCOMING_POLL_MS = 2000;
const MIC_REFUSED = 'Allow microphone access to make and take calls.';
const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

/** The microphone with the processing a call needs. */
export function openMicrophone(devices: MediaDevices): Promise<MediaStream> {
  return devices.getUserMedia(MICROPHONE_CONSTRAINTS);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One line of the page's phone: at most one call at a time, placed or answered on command of the
 * host and followed through the server's pushes on the socket. Only while the socket is down is
 * the call's status polled instead; once the socket holds the leg again the status is read once,
 * for what changed before. Calls outside this server are simulated by the server; a call between
 * two users of this server carries sound between the two pages. Each call owns its microphone,
 * its peer link and its timers, all released when it ends.
 */
export class CallPhone {
  private readonly api: CallApi;
  private online = false;
  /** Whether the socket is signed in, so that it pushes the status of the legs it holds. */
  private socketUp = false;
  /** Whether the socket signed in before: nudges sent while it was down reached nobody. */
  private socketWasUp = false;
  private call: Call | null = null;
  private muted = false;
  private iceServers: readonly IceServer[] = [];
  /** The ringing call this page last announced, answered or rejected without asking the server. */
  private incoming: { readonly uuid: string; readonly from: string } | null = null;
  /** The last ringing call answered or declined here, never announced again. */
  private handled: string | null = null;
  private incomingPoll: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: CallPhoneDeps) {
    this.api = new CallApi(deps.request);
  }

  readonly voice: BrivaneVoiceApi = {
    call: (number, callUuid) =>
      this.settle(
        this.place(String(number), callUuid === undefined ? undefined : String(callUuid)),
      ),
    answer: () => this.settle(this.answer()),
    reject: () => this.settle(this.reject()),
    hangup: () => {
      if (this.call !== null) this.settle(this.end(this.call));
    },
    toggleMute: () => this.toggleMute(),
    sendDigits: (digits) => {
      const keys = String(digits).toUpperCase();
      const call = this.call;
      if (!KEYPAD_DIGITS.test(keys) || call?.phase !== 'connected') return;
      call.peer?.sendDigits(keys);
      // A carrier without telephone-events hears them as tones, which the relay plays.
      if (call.mode === CallMode.trunk && call.uuid !== null) {
        this.deps.signals.digits(call.uuid, keys);
      }
    },
    stats: () => this.call?.peer?.stats() ?? Promise.resolve(NO_CALL_STATS),
  };

  /** Checks the token with the server and reports the page ready, or why it is not. */
  async signIn(token: string): Promise<void> {
    if (token === '') {
      this.deps.show('Not signed in');
      this.deps.post({ event: HostEvent.loginFailed, data: { message: 'No access token' } });
      return;
    }
    try {
      await this.api.me();
      this.online = true;
      this.deps.show('Ready');
      this.deps.post({ event: HostEvent.ready });
      this.incomingPoll ??= setInterval(
        () => this.settle(this.lookForIncoming()),
        INCOMING_POLL_MS,
      );
    } catch (error) {
      this.online = false;
      const status = (error as { status?: unknown }).status;
      if (status === 401 || status === 403) {
        this.deps.show('Sign-in failed');
        this.deps.post({ event: HostEvent.loginFailed, data: { message: messageOf(error) } });
      } else {
        this.deps.show('Offline');
        this.deps.post({ event: HostEvent.error, data: { message: messageOf(error) } });
      }
    }
  }

  /** Stops the idle poll and ends the call, as the page goes away. */
  stop(): void {
    clearInterval(this.incomingPoll);
    this.incomingPoll = undefined;
    if (this.call !== null) this.settle(this.end(this.call));
  }

  /**
   * Owns work started from a command, a timer or a callback: what it fails with goes to the host
   * as an error event, never unhandled.
   */
  settle(work: Promise<void>): void {
    work.catch((error: unknown) =>
      this.deps.post({ event: HostEvent.error, data: { message: messageOf(error) } }),
    );
  }

  /** Takes a message of the server's socket. */
  serverMessage(message: ServerMessage): void {
    const call = this.call;
    switch (message.type) {
      case 'ready':
        this.iceServers = message.ice_servers;
        this.socketUp = true;
        if (this.socketWasUp) for (const what of Object.values(NudgeSubject)) this.nudge(what);
        this.socketWasUp = true;
        // The socket joins the held legs again, and from then on pushes their status.
        if (call !== null) this.stopPolling(call);
        return;
      case 'joined':
        // What changed before the socket held the leg was pushed to nobody.
        if (call?.followed === true && call.uuid === message.call_uuid) this.readStatus(call);
        return;
      case 'incoming':
        this.announce(message.call_uuid, message.from, message.to);
        return;
      case 'status':
        if (message.status === CallStatus.voicemail) {
          this.deps.post({
            event: HostEvent.voicemailLeft,
            data: { call_uuid: message.call_uuid },
          });
        }
        if (this.incoming?.uuid === message.call_uuid && message.status !== CallStatus.ringing) {
          this.incoming = null;
          // The host's ringing screen closes as soon as the caller gives up.
          this.deps.post({
            event: HostEvent.incomingEnded,
            data: { call_uuid: message.call_uuid, status: message.status },
          });
        }
        if (call !== null && call.uuid === message.call_uuid) {
          this.followStatus(call, message.status, {
            call_uuid: message.call_uuid,
            status: message.status,
            cost: message.cost,
            duration: message.duration,
          });
        }
        return;
      case 'signal':
        if (call !== null && call.uuid === message.call_uuid) this.takeSignal(call, message.signal);
        return;
      case 'progress':
        if (call !== null && call.uuid === message.call_uuid) this.progress(call, message);
        return;
      case 'pong':
        return;
      case 'nudge':
        this.nudge(message.what);
        return;
      default: {
        const unknown: never = message;
        throw new Error(`unknown server message ${JSON.stringify(unknown)}`);
      }
    }
  }

  /** Tells the host that `what` changed, for it to read again at once. */
  private nudge(what: NudgeSubject): void {
    this.deps.post({ event: HostEvent.nudge, data: { what } });
  }

  /** The socket closed: until it has signed in again, the call's status is polled. */
  socketClosed(): void {
    this.socketUp = false;
    const call = this.call;
    if (call?.followed === true) this.startPolling(call);
  }

  /** Posts "incoming" once per ringing call, however the page heard of it. */
  private announce(uuid: string, from: string, virtualNumber: string): void {
    if (this.incoming?.uuid === uuid || this.call?.uuid === uuid || this.handled === uuid) return;
    this.incoming = { uuid, from };
    this.deps.post({
      event: HostEvent.incoming,
      data: { call_uuid: uuid, from, virtual: virtualNumber },
    });
  }

  private async lookForIncoming(): Promise<void> {
    if (!this.online || this.call !== null) return;
    try {
      const ring = ringingCallOf(await this.api.ringing());
      if (ring !== undefined && this.call === null) {
        this.announce(ring.call_uuid, ring.from, ring.virtual);
      }
    } catch {
      // The next poll, or the socket, will tell.
    }
  }

  /** A call on the carrier's trunk rings at the far end, or was refused. */
  private progress(call: Call, message: { stage: 'ringing' | 'refused'; message: string }): void {
    if (message.stage === 'refused') {
      call.refusal = message.message;
      return;
    }
    if (call.phase !== 'ringing') return;
    this.deps.show('Ringing…');
    this.deps.post({ event: HostEvent.remoteRinging, data: { call_uuid: call.uuid } });
  }

  /** The callee's side sets up its peer on the caller's offer; simulated calls have none. */
  private takeSignal(call: Call, signal: CallSignal): void {
    if (call.mode === null && call.direction === 'inbound') {
      call.early.push(signal);
      return;
    }
    if ((call.mode !== CallMode.internal && call.mode !== CallMode.trunk) || call.uuid === null) {
      return;
    }
    try {
      if (call.peer === undefined && call.direction === 'inbound' && signal.kind === 'offer') {
        call.peer = this.peerFor(call, 'callee', call.uuid);
      }
    } catch (error) {
      this.fail(call, messageOf(error));
      return;
    }
    call.peer?.handle(signal).catch((error: unknown) => {
      if (this.isCurrent(call)) this.fail(call, messageOf(error));
    });
  }

  private async place(number: string, preparedUuid: string | undefined): Promise<void> {
    if (!this.online) {
      this.deps.post({ event: HostEvent.failed, data: { message: 'Voice is not ready yet' } });
      return;
    }
    if (this.call !== null) {
      this.deps.post({ event: HostEvent.failed, data: { message: 'Another call is in progress' } });
      return;
    }
    const call = this.newCall('outbound');
    this.deps.show(`Calling ${number}…`);
    try {
      await this.openMicrophone(call);
    } catch (error) {
      this.finish(call, { event: HostEvent.failed, data: { message: messageOf(error) } });
      return;
    }
    let reply: Wire<DialReply>;
    try {
      reply = await this.api.dial({
        to: number,
        ...(preparedUuid === undefined ? {} : { call_uuid: preparedUuid }),
      });
    } catch (error) {
      this.finish(call, { event: HostEvent.failed, data: { message: messageOf(error) } });
      return;
    }
    const uuid = textOf(wireOf<CallLegJson>(reply.data).call_uuid) ?? null;
    if (!this.isCurrent(call)) {
      // Hung up while the call was being placed.
      if (uuid !== null) this.api.act(uuid, 'hangup').catch(() => undefined);
      return;
    }
    call.uuid = uuid;
    call.mode = callModeOf(reply.mode);
    call.maxSeconds = numberOf(reply.max_seconds) ?? 0;
    call.phase = 'ringing';
    if (call.mode === CallMode.trunk) {
      // Rings once the carrier says so; the far end gets the page's offer through the relay.
      if (uuid !== null) this.placeOnTrunk(call, uuid);
      return;
    }
    this.deps.show('Ringing…');
    this.deps.post({ event: HostEvent.remoteRinging, data: { call_uuid: uuid } });
    if (call.mode === CallMode.simulated) {
      const answerAfter = numberOf(reply.answer_after_ms) ?? 0;
      call.timers.push(setTimeout(() => this.connected(call), answerAfter));
      return;
    }
    if (uuid === null) return;
    this.watch(call);
    this.deps.signals.hold(uuid).catch((error: unknown) => {
      if (this.isCurrent(call)) this.settle(this.end(call, messageOf(error)));
    });
  }

  private placeOnTrunk(call: Call, uuid: string): void {
    this.watch(call);
    this.deps.signals
      .hold(uuid)
      .then(() => {
        this.ensureCurrent(call);
        const peer = this.peerFor(call, 'caller', uuid);
        call.peer = peer;
        return peer.offer();
      })
      .catch((error: unknown) => {
        if (this.isCurrent(call)) this.settle(this.end(call, messageOf(error)));
      });
  }

  private async answer(): Promise<void> {
    if (this.call !== null) return;
    const call = this.newCall('inbound');
    try {
      const uuid = this.incoming?.uuid ?? (await this.ringingUuid());
      call.uuid = uuid;
      this.handled = uuid;
      // Answered here: the answer, pushed perhaps before its reply, is no news of another device.
      this.incoming = null;
      this.deps.show('Answering…');
      await this.openMicrophone(call);
      // The page must hold the leg before the caller hears the answer and sends its offer.
      await this.deps.signals.hold(uuid);
      this.ensureCurrent(call);
      const answered = wireOf<CallLegJson>((await this.api.act(uuid, 'answer')).data);
      if (answered.status !== CallStatus.inProgress) throw new Error('The call has ended');
      this.ensureCurrent(call);
      call.mode = callModeOf(answered.mode);
      for (const signal of call.early.splice(0)) this.takeSignal(call, signal);
      this.incoming = null;
      this.connected(call);
      this.watch(call);
    } catch (error) {
      if (this.isCurrent(call)) {
        this.finish(call, { event: HostEvent.failed, data: { message: messageOf(error) } });
      }
    }
  }

  private async reject(): Promise<void> {
    try {
      const uuid = this.incoming?.uuid ?? (await this.ringingUuid());
      this.incoming = null;
      this.handled = uuid;
      await this.api.act(uuid, 'reject');
      this.deps.post({ event: HostEvent.rejected, data: { call_uuid: uuid } });
    } catch {
      // Nothing rings any more: there is nothing to decline.
    }
  }

  private toggleMute(): void {
    this.muted = !this.muted;
    for (const track of this.call?.microphone?.getAudioTracks() ?? []) track.enabled = !this.muted;
    this.deps.post({ event: HostEvent.muteChanged, data: { muted: this.muted } });
  }

  private async ringingUuid(): Promise<string> {
    const ring = ringingCallOf(await this.api.ringing());
    if (ring === undefined) throw new Error('No incoming call');
    return ring.call_uuid;
  }

  private newCall(direction: Call['direction']): Call {
    const call: Call = {
      uuid: null,
      direction,
      mode: null,
      phase: 'dialing',
      maxSeconds: 0,
      microphone: undefined,
      peer: undefined,
      timers: [],
      followed: false,
      poll: undefined,
      early: [],
      refusal: undefined,
    };
    this.call = call;
    return call;
  }

  private async openMicrophone(call: Call): Promise<void> {
    const microphone = await this.deps.openMicrophone().catch(() => {
      throw new Error(MIC_REFUSED);
    });
    if (!this.isCurrent(call)) {
      for (const track of microphone.getTracks()) track.stop();
      throw new Error('The call has ended');
    }
    for (const track of microphone.getAudioTracks()) track.enabled = !this.muted;
    call.microphone = microphone;
  }

  private isCurrent(call: Call): boolean {
    return this.call === call;
  }

  private ensureCurrent(call: Call): void {
    if (!this.isCurrent(call)) throw new Error('The call has ended');
  }

  private peerFor(call: Call, role: 'caller' | 'callee', uuid: string): PeerPort {
    if (call.microphone === undefined) throw new Error(MIC_REFUSED);
    return this.deps.createPeer(
      role,
      call.microphone,
      this.iceServers,
      (signal) => this.deps.signals.signal(uuid, signal),
      call.mode === CallMode.trunk,
    );
  }

  private connected(call: Call): void {
    if (!this.isCurrent(call) || call.phase === 'connected' || call.phase === 'ending') return;
    call.phase = 'connected';
    this.deps.show('In call');
    this.deps.post({ event: HostEvent.answered, data: { call_uuid: call.uuid } });
    if (call.mode === CallMode.simulated) this.deps.playAnsweredTone();
    if (call.mode === CallMode.simulated && call.maxSeconds > 0) {
      call.timers.push(setTimeout(() => this.settle(this.end(call)), call.maxSeconds * 1000));
    }
    if (call.direction === 'outbound' && call.mode === CallMode.internal && call.uuid !== null) {
      try {
        const peer = this.peerFor(call, 'caller', call.uuid);
        call.peer = peer;
        peer.offer().catch((error: unknown) => {
          if (this.isCurrent(call)) this.fail(call, messageOf(error));
        });
      } catch (error) {
        this.fail(call, messageOf(error));
      }
    }
  }

  private followStatus(call: Call, status: string | undefined, end: CallEndJson): void {
    // An incoming call connects once its answer has been confirmed, whatever comes first.
    if (status === CallStatus.inProgress) {
      if (call.direction === 'outbound') this.connected(call);
    } else if (status !== CallStatus.ringing) {
      if (call.refusal === undefined) this.finish(call, { event: HostEvent.terminated, data: end });
      else this.finish(call, { event: HostEvent.failed, data: { ...end, message: call.refusal } });
    }
  }

  /** Follows the call's status from here on: pushed by the socket, or polled while it is down. */
  private watch(call: Call): void {
    call.followed = true;
    if (!this.socketUp) this.startPolling(call);
  }

  private startPolling(call: Call): void {
    call.poll ??= setInterval(() => this.readStatus(call), STATUS_POLL_MS);
  }

  private stopPolling(call: Call): void {
    clearInterval(call.poll);
    call.poll = undefined;
  }

  /** Asks the server for the call's status, as the socket could not tell it. */
  private readStatus(call: Call): void {
    if (call.uuid === null) return;
    const uuid = call.uuid;
    this.api.call(uuid).then(
      (reply) => {
        if (!this.isCurrent(call) || call.phase === 'ending') return;
        const leg = wireOf<CallLegJson>(reply.data);
        const status = textOf(leg.status);
        this.followStatus(call, status, { call_uuid: uuid, status, cost: numberOf(leg.cost) });
      },
      (error: unknown) => {
        if (this.isCurrent(call) && (error as { status?: unknown }).status === 404) {
          this.finish(call, { event: HostEvent.failed, data: { message: messageOf(error) } });
        }
      },
    );
  }

  /** Ends a call from this side: hangs it up on the server, then reports it ended. */
  private async end(call: Call, failure?: string): Promise<void> {
    if (!this.isCurrent(call) || call.phase === 'ending') return;
    const uuid = call.uuid;
    if (uuid === null) {
      this.finish(call, { event: HostEvent.terminated, data: {} });
      return;
    }
    call.phase = 'ending';
    this.release(call);
    let end: CallEndJson = { call_uuid: uuid };
    try {
      end = callEndOf(uuid, wireOf((await this.api.act(uuid, 'hangup')).data));
    } catch {
      // The server ends the call on its own once this page stops holding it.
    }
    if (failure === undefined) this.finish(call, { event: HostEvent.terminated, data: end });
    else this.finish(call, { event: HostEvent.failed, data: { ...end, message: failure } });
  }

  /** A call whose sound could not be set up is hung up and reported failed. */
  private fail(call: Call, message: string): void {
    this.settle(this.end(call, message));
  }

  private release(call: Call): void {
    for (const timer of call.timers) clearTimeout(timer);
    call.timers = [];
    call.followed = false;
    this.stopPolling(call);
    call.peer?.close();
    call.peer = undefined;
    for (const track of call.microphone?.getTracks() ?? []) track.stop();
    call.microphone = undefined;
    if (call.uuid !== null) this.deps.signals.release(call.uuid);
    this.deps.playRemote(undefined);
  }

  /** The call is over here: its parts are released and the host hears how it ended. */
  private finish(
    call: Call,
    outcome: Extract<HostMessage, { event: typeof HostEvent.terminated | typeof HostEvent.failed }>,
  ): void {
    if (!this.isCurrent(call)) return;
    this.release(call);
    this.call = null;
    this.muted = false;
    this.deps.show(this.online ? 'Ready' : 'Offline');
    this.deps.post(outcome);
  }
}
