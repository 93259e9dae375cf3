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
import { CallApi } from './apiClient';
import { NO_CALL_STATS } from './peerLink';
import { CallStatusSource } from './callStatusSource';
import { IncomingRings } from './incomingRings';
import { MIC_REFUSED, microphoneFor, setMuted, stopMicrophone } from './microphone';
import { newCall, type Call } from './phoneCall';
import { signInPage } from './pageSignIn';
import type { BrivaneVoiceApi, CallPhoneDeps, PeerPort } from './phonePorts';
import { callEndOf, callModeOf, messageOf, numberOf, textOf, wireOf, type Wire } from './replies';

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
  private readonly statusSource = new CallStatusSource((call) => this.readStatus(call));
  private readonly rings: IncomingRings;
  /** Whether the socket signed in before: nudges sent while it was down reached nobody. */
  private socketWasUp = false;
  private call: Call | null = null;
  private muted = false;
  private iceServers: readonly IceServer[] = [];

  constructor(private readonly deps: CallPhoneDeps) {
    this.api = new CallApi(deps.request);
    this.rings = new IncomingRings({
      api: this.api,
      post: deps.post,
      online: () => this.online,
      busy: () => this.call !== null,
      carries: (uuid) => this.call?.uuid === uuid,
      settle: (work) => this.settle(work),
    });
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
    const deps = { api: this.api, post: this.deps.post, show: this.deps.show };
    if (await signInPage(token, deps, (online) => (this.online = online))) {
      this.rings.startPolling();
    }
  }

  /** Stops the idle poll and ends the call, as the page goes away. */
  stop(): void {
    this.rings.stopPolling();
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
        if (this.socketWasUp) for (const what of Object.values(NudgeSubject)) this.nudge(what);
        this.socketWasUp = true;
        this.statusSource.socketReady(call);
        return;
      case 'joined':
        // What changed before the socket held the leg was pushed to nobody.
        if (call?.followed === true && call.uuid === message.call_uuid) this.readStatus(call);
        return;
      case 'incoming':
        this.rings.announce(message.call_uuid, message.from, message.to);
        return;
      case 'status':
        if (message.status === CallStatus.voicemail) {
          this.deps.post({
            event: HostEvent.voicemailLeft,
            data: { call_uuid: message.call_uuid },
          });
        }
        this.rings.statusHeard(message.call_uuid, message.status);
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
    this.statusSource.socketClosed(this.call);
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
    this.statusSource.watch(call);
    this.deps.signals.hold(uuid).catch((error: unknown) => {
      if (this.isCurrent(call)) this.settle(this.end(call, messageOf(error)));
    });
  }

  private placeOnTrunk(call: Call, uuid: string): void {
    this.statusSource.watch(call);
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
      // Answered here: the answer, pushed perhaps before its reply, is no news of another device.
      const uuid = await this.rings.take();
      call.uuid = uuid;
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
      this.rings.dismiss();
      this.connected(call);
      this.statusSource.watch(call);
    } catch (error) {
      if (this.isCurrent(call)) {
        this.finish(call, { event: HostEvent.failed, data: { message: messageOf(error) } });
      }
    }
  }

  private async reject(): Promise<void> {
    try {
      const uuid = await this.rings.take();
      await this.api.act(uuid, 'reject');
      this.deps.post({ event: HostEvent.rejected, data: { call_uuid: uuid } });
    } catch {
      // Nothing rings any more: there is nothing to decline.
    }
  }

  private toggleMute(): void {
    this.muted = !this.muted;
    setMuted(this.call?.microphone, this.muted);
    this.deps.post({ event: HostEvent.muteChanged, data: { muted: this.muted } });
  }

  private newCall(direction: Call['direction']): Call {
    const call = newCall(direction);
    this.call = call;
    return call;
  }

  private async openMicrophone(call: Call): Promise<void> {
    call.microphone = await microphoneFor(
      this.deps.openMicrophone,
      () => this.muted,
      () => this.isCurrent(call),
    );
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
    this.statusSource.unwatch(call);
    call.peer?.close();
    call.peer = undefined;
    stopMicrophone(call.microphone);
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
