import { voicemailNews } from '@/calls/voicemailNews';
import { AppLog } from '@/lib/appLog';
import { failureText } from '@/lib/failureText';
import { wholeMember } from '@/lib/jsonReaders';
import { isJsonObject, type WireObject } from '@/lib/jsonValue';
import { LoadableState } from '@/services/loadableState';
import type { UiContext } from '@/lib/uiContext';
import { voicemailFromJson, type Voicemail } from '@/models/voicemail';
import type {
  GreetingRecorder,
  RecordingPlayer,
  VoicemailAudio,
} from '@/platform/voicemailAudioTypes';
import type { ApiService } from '@/services/apiService';
import {
  VoicemailPlayback,
  type VoicemailPlaybackApi,
} from '@/screens/voicemail/voicemailPlayback';
import type { VoicemailSettingsReply } from '@brivane/contract';

export type VoicemailPageApi = VoicemailPlaybackApi &
  Pick<
    ApiService,
    | 'voicemails'
    | 'voicemailSettings'
    | 'updateVoicemailSettings'
    | 'deleteVoicemail'
    | 'uploadGreeting'
    | 'deleteGreeting'
  >;

/** The ring times offered, in seconds (the server takes 10 to 60). */
export const RING_SECONDS_CHOICES = [10, 15, 20, 25, 30, 40, 50, 60] as const;
/** How long a greeting may last; the recording stops by itself then. */
export const GREETING_MAX_SECONDS = 60;
/** How long "Undo" is offered after a delete, before the message goes for good. */
export const UNDO_MS = 5000;

export const VoicemailTexts = {
  deleted: 'Voicemail deleted',
  greetingSaved: 'Greeting saved',
  builtInGreeting: 'Callers hear the built-in greeting',
  micRefused: 'The microphone is needed to record a greeting.',
} as const;

/** Where the greeting recorder is. */
export type GreetingDraft =
  | { readonly stage: 'idle' }
  | { readonly stage: 'recording'; readonly seconds: number }
  | { readonly stage: 'recorded'; readonly recording: Blob; readonly seconds: number }
  | { readonly stage: 'saving' };

interface Loaded {
  readonly messages: Voicemail[];
  readonly settings: WireObject<VoicemailSettingsReply>;
}

/**
 * State of the Voicemail page: the messages with one player, their deletion with a moment to
 * undo it, the switch and ring time, and the greeting recorder (record, play back, save). It
 * owns its timers, player and recorder and lets them go in `dispose`; a deletion still waiting
 * for its undo time is sent then.
 */
export class VoicemailPageState extends LoadableState<Loaded> {
  messages: readonly Voicemail[] = [];
  enabled = true;
  ringSeconds = 25;
  hasGreeting = false;
  /** A message deleted a moment ago, which "Undo" brings back. */
  pendingDelete: Voicemail | undefined;
  greeting: GreetingDraft = { stage: 'idle' };
  readonly playback: VoicemailPlayback;
  /** Plays the greeting just recorded, before it is saved. */
  readonly preview: RecordingPlayer;
  private undoTimer: ReturnType<typeof setTimeout> | null = null;
  private recordTimer: ReturnType<typeof setInterval> | null = null;
  private recorder: GreetingRecorder | undefined;

  constructor(
    private readonly api: () => VoicemailPageApi,
    private readonly audio: VoicemailAudio,
    private readonly ui: UiContext,
  ) {
    super();
    this.playback = new VoicemailPlayback(api, audio, ui, (id) => this.heard(id), 'messages');
    this.preview = audio.createPlayer('greeting');
    voicemailNews.addListener(this.onNews);
  }

  private readonly onNews = (): void => {
    this.reload().catch(AppLog.catcher('voicemail.reload'));
  };

  get audioSupported(): boolean {
    return this.audio.supported;
  }

  protected async _fetch(): Promise<Loaded> {
    const api = this.api();
    const [list, settings] = await Promise.all([api.voicemails(), api.voicemailSettings()]);
    const messages = list.map(voicemailFromJson).filter((m): m is Voicemail => m !== undefined);
    return { messages, settings };
  }

  protected _store({ messages, settings }: Loaded): void {
    this.messages = messages.filter((message) => message.id !== this.pendingDelete?.id);
    this.storeSettings(settings);
  }

  private storeSettings(reply: WireObject<VoicemailSettingsReply>): void {
    const data = reply.data;
    if (!isJsonObject(data)) return;
    this.enabled = data.enabled !== false;
    this.ringSeconds = wholeMember(data.ring_seconds, 'ring_seconds') ?? this.ringSeconds;
    this.hasGreeting = data.has_greeting === true;
  }

  private heard(id: number): void {
    this.messages = this.messages.map((m) => (m.id === id ? { ...m, heard: true } : m));
    this.notifyListeners();
  }

  /** Hides the message at once and deletes it once "Undo" has had its time. */
  remove(message: Voicemail): void {
    if (this.disposed) return;
    this.commitDelete();
    if (this.playback.currentId === message.id) this.playback.stop();
    this.pendingDelete = message;
    this.messages = this.messages.filter((m) => m.id !== message.id);
    this.undoTimer = setTimeout(() => {
      this.undoTimer = null;
      this.commitDelete();
    }, UNDO_MS);
    this.notifyListeners();
  }

  /** Brings back the message deleted a moment ago. */
  undo(): void {
    const message = this.pendingDelete;
    if (message === undefined || this.disposed) return;
    this.cancelUndoTimer();
    this.pendingDelete = undefined;
    this.messages = [...this.messages, message].sort((a, b) => b.id - a.id);
    this.notifyListeners();
  }

  private commitDelete(): void {
    const message = this.pendingDelete;
    this.cancelUndoTimer();
    if (message === undefined) return;
    this.pendingDelete = undefined;
    if (!this.disposed) this.notifyListeners();
    this.api()
      .deleteVoicemail(message.id)
      .catch((error: unknown) => {
        if (this.disposed) return;
        this.ui.showSnackBar(failureText(error));
        this.reload().catch(AppLog.catcher('voicemail.reload'));
      });
  }

  private cancelUndoTimer(): void {
    if (this.undoTimer !== null) clearTimeout(this.undoTimer);
    this.undoTimer = null;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.changeSettings({ enabled });
  }

  async setRingSeconds(seconds: number): Promise<void> {
    await this.changeSettings({ ring_seconds: seconds });
  }

  private async changeSettings(change: {
    enabled?: boolean;
    ring_seconds?: number;
  }): Promise<void> {
    try {
      const reply = await this.api().updateVoicemailSettings(change);
      if (this.disposed) return;
      this.storeSettings(reply);
      this.notifyListeners();
    } catch (error) {
      if (!this.disposed) this.ui.showSnackBar(failureText(error));
    }
  }

  /** Starts recording a greeting; it stops by itself after a minute. */
  async startGreeting(): Promise<void> {
    if (this.disposed || this.greeting.stage === 'recording') return;
    this.preview.stop();
    const recorder = this.audio.createRecorder();
    try {
      await recorder.start();
    } catch {
      if (!this.disposed) this.ui.showSnackBar(VoicemailTexts.micRefused);
      return;
    }
    if (this.disposed) {
      recorder.cancel();
      return;
    }
    this.recorder = recorder;
    const started = Date.now();
    this.greeting = { stage: 'recording', seconds: 0 };
    this.recordTimer = setInterval(() => {
      const seconds = (Date.now() - started) / 1000;
      if (seconds >= GREETING_MAX_SECONDS) {
        this.stopGreeting().catch(AppLog.catcher('voicemail.stopGreeting'));
        return;
      }
      this.greeting = { stage: 'recording', seconds };
      this.notifyListeners();
    }, 250);
    this.notifyListeners();
  }

  /** Ends the recording; it can be played back, then saved or thrown away. */
  async stopGreeting(): Promise<void> {
    const recorder = this.recorder;
    if (recorder === undefined || this.greeting.stage !== 'recording') return;
    const seconds = Math.min(this.greeting.seconds, GREETING_MAX_SECONDS);
    this.stopRecordTimer();
    this.recorder = undefined;
    const recording = await recorder.stop();
    if (this.disposed) return;
    this.greeting = { stage: 'recorded', recording, seconds };
    this.notifyListeners();
  }

  /** Plays the greeting just recorded. */
  async playGreeting(): Promise<void> {
    if (this.greeting.stage !== 'recorded') return;
    try {
      await this.preview.play(this.greeting.recording);
    } catch (error) {
      if (!this.disposed) this.ui.showSnackBar(failureText(error));
    }
  }

  discardGreeting(): void {
    this.preview.stop();
    this.greeting = { stage: 'idle' };
    this.notifyListeners();
  }

  /** Converts the recording to what callers will hear and saves it as the greeting. */
  async saveGreeting(): Promise<void> {
    if (this.greeting.stage !== 'recorded') return;
    const draft = this.greeting;
    this.preview.stop();
    this.greeting = { stage: 'saving' };
    this.notifyListeners();
    try {
      const { wav } = await this.audio.greetingWav(draft.recording);
      const reply = await this.api().uploadGreeting(wav);
      if (this.disposed) return;
      this.storeSettings(reply);
      this.greeting = { stage: 'idle' };
      this.ui.showSnackBar(VoicemailTexts.greetingSaved);
    } catch (error) {
      if (this.disposed) return;
      this.greeting = draft;
      this.ui.showSnackBar(failureText(error));
    }
    this.notifyListeners();
  }

  /** Goes back to the built-in greeting. */
  async useBuiltInGreeting(): Promise<void> {
    try {
      const reply = await this.api().deleteGreeting();
      if (this.disposed) return;
      this.storeSettings(reply);
      this.ui.showSnackBar(VoicemailTexts.builtInGreeting);
      this.notifyListeners();
    } catch (error) {
      if (!this.disposed) this.ui.showSnackBar(failureText(error));
    }
  }

  private stopRecordTimer(): void {
    if (this.recordTimer !== null) clearInterval(this.recordTimer);
    this.recordTimer = null;
  }

  override dispose(): void {
    if (this.disposed) return;
    voicemailNews.removeListener(this.onNews);
    this.stopRecordTimer();
    this.recorder?.cancel();
    this.recorder = undefined;
    this.preview.close();
    this.playback.dispose();
    // A deletion still within its undo time is meant: it is sent now.
    this.commitDelete();
    super.dispose();
  }
}
