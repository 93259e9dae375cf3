import type { ApiReply, ApiRequest } from './apiClient';
import type { HostPost } from './hostChannel';
import { NO_CALL_STATS, type CallStats } from './peerLink';
import type { CallSignal, IceServer, ServerMessage } from '../src/domain/callSignals';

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
  mode: 'simulated' | 'internal' | 'trunk' | null;
  phase: Phase;
  /** Signals that came before the call's mode was known, taken once it is. */
  early: CallSignal[];
  /** Why the carrier refused the call, told before the call's end. */
  refusal: string | undefined;
  maxSeconds: number;
  microphone: MediaStream | undefined;
  peer: PeerPort | undefined;
  timers: ReturnType<typeof setTimeout>[];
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

function modeOf(value: unknown): 'simulated' | 'internal' | 'trunk' {
  return value === 'internal' || value === 'trunk' ? value : 'simulated';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function dataOf(reply: ApiReply): Record<string, unknown> {
  const data = reply.data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

/**
 * One line of the page's phone: at most one call at a time, placed or answered on command of the
 * host and followed through the server's pushes (and a status poll, in case the socket is down).
 * Calls outside this server are simulated by the server; a call between two users of this server
 * carries sound between the two pages. Each call owns its microphone, its peer link and its timers,
 * all released when it ends.
 */
export class CallPhone {
  private online = false;
  private call: Call | null = null;
  private muted = false;
  private iceServers: readonly IceServer[] = [];
  /** The ringing call this page last announced, answered or rejected without asking the server. */
  private incoming: { readonly uuid: string; readonly from: string } | null = null;
  /** The last ringing call answered or declined here, never announced again. */
  private handled: string | null = null;
  private incomingPoll: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: CallPhoneDeps) {}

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
      if (!/^[0-9*#A-D]{1,32}$/.test(keys) || this.call?.phase !== 'connected') return;
      this.call.peer?.sendDigits(keys);
    },
    stats: () => this.call?.peer?.stats() ?? Promise.resolve(NO_CALL_STATS),
  };

  /** Checks the token with the server and reports the page ready, or why it is not. */
  async signIn(token: string): Promise<void> {
    if (token === '') {
      this.deps.show('Not signed in');
      this.deps.post('login_failed', { message: 'No access token' });
      return;
    }
    try {
      await this.deps.request('GET', '/me');
      this.online = true;
      this.deps.show('Ready');
      this.deps.post('ready');
      this.incomingPoll ??= setInterval(
        () => this.settle(this.lookForIncoming()),
        INCOMING_POLL_MS,
      );
    } catch (error) {
      this.online = false;
      const status = (error as { status?: unknown }).status;
      if (status === 401 || status === 403) {
        this.deps.show('Sign-in failed');
        this.deps.post('login_failed', { message: messageOf(error) });
      } else {
        this.deps.show('Offline');
        this.deps.post('error', { message: messageOf(error) });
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
    work.catch((error: unknown) => this.deps.post('error', { message: messageOf(error) }));
  }

  /** Takes a message of the server's socket. */
  serverMessage(message: ServerMessage): void {
    const call = this.call;
    switch (message.type) {
      case 'ready':
        this.iceServers = message.ice_servers;
        return;
      case 'incoming':
        this.announce(message.call_uuid, message.from, message.to);
        return;
      case 'status':
        if (this.incoming?.uuid === message.call_uuid && message.status !== 'ringing') {
          this.incoming = null;
          // The host's ringing screen closes as soon as the caller gives up.
          this.deps.post('incoming_ended', {
            call_uuid: message.call_uuid,
            status: message.status,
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
      case 'joined':
      case 'pong':
        return;
      default: {
        const unknown: never = message;
        throw new Error(`unknown server message ${JSON.stringify(unknown)}`);
      }
    }
  }

  /** Posts "incoming" once per ringing call, however the page heard of it. */
  private announce(uuid: string, from: string, virtualNumber: string): void {
    if (this.incoming?.uuid === uuid || this.call?.uuid === uuid || this.handled === uuid) return;
    this.incoming = { uuid, from };
    this.deps.post('incoming', { call_uuid: uuid, from, virtual: virtualNumber });
  }

  private async lookForIncoming(): Promise<void> {
    if (!this.online || this.call !== null) return;
    try {
      const reply = await this.deps.request('GET', '/calls/ringing');
      const ring = reply.ringing === true ? (reply.call as Record<string, unknown>) : undefined;
      const uuid = text(ring?.call_uuid);
      if (uuid !== undefined && this.call === null) {
        this.announce(uuid, text(ring?.from) ?? '', text(ring?.virtual) ?? '');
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
    this.deps.post('remote_ringing', { call_uuid: call.uuid });
  }

  /** The callee's side sets up its peer on the caller's offer; simulated calls have none. */
  private takeSignal(call: Call, signal: CallSignal): void {
    if (call.mode === null && call.direction === 'inbound') {
      call.early.push(signal);
      return;
    }
    if ((call.mode !== 'internal' && call.mode !== 'trunk') || call.uuid === null) return;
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
      this.deps.post('failed', { message: 'Voice is not ready yet' });
      return;
    }
    if (this.call !== null) {
      this.deps.post('failed', { message: 'Another call is in progress' });
      return;
    }
    const call = this.newCall('outbound');
    this.deps.show(`Calling ${number}…`);
    try {
      await this.openMicrophone(call);
    } catch (error) {
      this.finish(call, 'failed', { message: messageOf(error) });
      return;
    }
    let reply: ApiReply;
    try {
      reply = await this.deps.request('POST', '/calls/dial', {
        to: number,
        ...(preparedUuid === undefined ? {} : { call_uuid: preparedUuid }),
      });
    } catch (error) {
      this.finish(call, 'failed', { message: messageOf(error) });
      return;
    }
    const uuid = text(dataOf(reply).call_uuid) ?? null;
    if (!this.isCurrent(call)) {
      // Hung up while the call was being placed.
      if (uuid !== null) this.deps.request('POST', `/calls/${uuid}/hangup`).catch(() => undefined);
      return;
    }
    call.uuid = uuid;
    call.mode = modeOf(reply.mode);
    call.maxSeconds = typeof reply.max_seconds === 'number' ? reply.max_seconds : 0;
    call.phase = 'ringing';
    if (call.mode === 'trunk') {
      // Rings once the carrier says so; the far end gets the page's offer through the relay.
      if (uuid !== null) this.placeOnTrunk(call, uuid);
      return;
    }
    this.deps.show('Ringing…');
    this.deps.post('remote_ringing', { call_uuid: uuid });
    if (call.mode === 'simulated') {
      const answerAfter = typeof reply.answer_after_ms === 'number' ? reply.answer_after_ms : 0;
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
      this.deps.show('Answering…');
      await this.openMicrophone(call);
      // The page must hold the leg before the caller hears the answer and sends its offer.
      await this.deps.signals.hold(uuid);
      this.ensureCurrent(call);
      const reply = await this.deps.request('POST', `/calls/${uuid}/answer`);
      const answered = dataOf(reply);
      if (answered.status !== 'in-progress') throw new Error('The call has ended');
      this.ensureCurrent(call);
      // An answered call carries sound unless the server says it is simulated.
      call.mode =
        answered.mode === 'simulated' || answered.mode === 'trunk' ? answered.mode : 'internal';
      for (const signal of call.early.splice(0)) this.takeSignal(call, signal);
      this.incoming = null;
      this.connected(call);
      this.watch(call);
    } catch (error) {
      if (this.isCurrent(call)) this.finish(call, 'failed', { message: messageOf(error) });
    }
  }

  private async reject(): Promise<void> {
    try {
      const uuid = this.incoming?.uuid ?? (await this.ringingUuid());
      this.incoming = null;
      this.handled = uuid;
      await this.deps.request('POST', `/calls/${uuid}/reject`);
      this.deps.post('rejected', { call_uuid: uuid });
    } catch {
      // Nothing rings any more: there is nothing to decline.
    }
  }

  private toggleMute(): void {
    this.muted = !this.muted;
    for (const track of this.call?.microphone?.getAudioTracks() ?? []) track.enabled = !this.muted;
    this.deps.post('mute_changed', { muted: this.muted });
  }

  private async ringingUuid(): Promise<string> {
    const reply = await this.deps.request('GET', '/calls/ringing');
    const ring = reply.call as Record<string, unknown> | undefined;
    const uuid = reply.ringing === true ? text(ring?.call_uuid) : undefined;
    if (uuid === undefined) throw new Error('No incoming call');
    return uuid;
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
      call.mode === 'trunk',
    );
  }

  private connected(call: Call): void {
    if (!this.isCurrent(call) || call.phase === 'connected' || call.phase === 'ending') return;
    call.phase = 'connected';
    this.deps.show('In call');
    this.deps.post('answered', { call_uuid: call.uuid });
    if (call.mode === 'simulated') this.deps.playAnsweredTone();
    if (call.mode === 'simulated' && call.maxSeconds > 0) {
      call.timers.push(setTimeout(() => this.settle(this.end(call)), call.maxSeconds * 1000));
    }
    if (call.direction === 'outbound' && call.mode === 'internal' && call.uuid !== null) {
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

  private followStatus(call: Call, status: unknown, data: Record<string, unknown>): void {
    // An incoming call connects once its answer has been confirmed, whatever comes first.
    if (status === 'in-progress') {
      if (call.direction === 'outbound') this.connected(call);
    } else if (status !== 'ringing') {
      if (call.refusal === undefined) this.finish(call, 'terminated', data);
      else this.finish(call, 'failed', { ...data, message: call.refusal });
    }
  }

  /** Polls the call's status as a fallback to the socket's pushes. */
  private watch(call: Call): void {
    call.poll = setInterval(() => {
      if (call.uuid === null) return;
      const uuid = call.uuid;
      this.deps.request('GET', `/calls/${uuid}`).then(
        (reply) => {
          if (!this.isCurrent(call) || call.phase === 'ending') return;
          const data = dataOf(reply);
          this.followStatus(call, data.status, {
            call_uuid: uuid,
            status: data.status,
            cost: data.cost,
          });
        },
        (error: unknown) => {
          if (this.isCurrent(call) && (error as { status?: unknown }).status === 404) {
            this.finish(call, 'failed', { message: messageOf(error) });
          }
        },
      );
    }, STATUS_POLL_MS);
  }

  /** Ends a call from this side: hangs it up on the server, then reports it ended. */
  private async end(call: Call, failure?: string): Promise<void> {
    if (!this.isCurrent(call) || call.phase === 'ending') return;
    const uuid = call.uuid;
    if (uuid === null) {
      this.finish(call, 'terminated', {});
      return;
    }
    call.phase = 'ending';
    this.release(call);
    let data: Record<string, unknown> = { call_uuid: uuid };
    try {
      const ended = dataOf(await this.deps.request('POST', `/calls/${uuid}/hangup`));
      data = { call_uuid: uuid, status: ended.status, cost: ended.cost, duration: ended.duration };
    } catch {
      // The server ends the call on its own once this page stops holding it.
    }
    if (failure === undefined) this.finish(call, 'terminated', data);
    else this.finish(call, 'failed', { ...data, message: failure });
  }

  /** A call whose sound could not be set up is hung up and reported failed. */
  private fail(call: Call, message: string): void {
    this.settle(this.end(call, message));
  }

  private release(call: Call): void {
    for (const timer of call.timers) clearTimeout(timer);
    call.timers = [];
    clearInterval(call.poll);
    call.poll = undefined;
    call.peer?.close();
    call.peer = undefined;
    for (const track of call.microphone?.getTracks() ?? []) track.stop();
    call.microphone = undefined;
    if (call.uuid !== null) this.deps.signals.release(call.uuid);
    this.deps.playRemote(undefined);
  }

  private finish(call: Call, event: 'terminated' | 'failed', data: Record<string, unknown>): void {
    if (!this.isCurrent(call)) return;
    this.release(call);
    this.call = null;
    this.muted = false;
    this.deps.show(this.online ? 'Ready' : 'Offline');
    this.deps.post(event, data);
  }
}
