import { ChangeNotifier } from '@/lib/changeNotifier';
import { failureText } from '@/lib/failureText';
import type { UiContext } from '@/lib/uiContext';
import type { Voicemail } from '@/models/voicemail';
import type { RecordingPlayer, VoicemailAudio } from '@/platform/voicemailAudioTypes';
import type { ApiService } from '@/services/apiService';

export type VoicemailPlaybackApi = Pick<ApiService, 'voicemailAudio' | 'markVoicemailHeard'>;

/**
 * Plays one voicemail at a time: fetches its recording, plays it, follows its position and marks
 * it heard the first time. Owns its player and lets it go in `dispose`.
 */
export class VoicemailPlayback extends ChangeNotifier {
  /** The message in the player, playing or paused. */
  currentId: number | undefined;
  playing = false;
  position = 0;
  duration = 0;
  private readonly player: RecordingPlayer;
  private readonly stopFollowing: () => void;

  constructor(
    private readonly api: () => VoicemailPlaybackApi,
    audio: VoicemailAudio,
    private readonly ui: UiContext,
    /** Told when a message was heard for the first time. */
    private readonly onHeard: (id: number) => void,
    name: string,
  ) {
    super();
    this.player = audio.createPlayer(name);
    this.stopFollowing = this.player.onChange((at) => {
      this.playing = at.playing;
      this.position = at.position;
      this.duration = at.duration;
      this.notifyListeners();
    });
  }

  /** Plays `message`, or pauses (resumes) it when it is the one in the player. */
  async toggle(message: Voicemail): Promise<void> {
    try {
      if (this.currentId === message.id) {
        if (this.playing) this.player.pause();
        else await this.player.resume();
        return;
      }
      const recording = await this.api().voicemailAudio(message.id);
      if (this.disposed) return;
      this.currentId = message.id;
      this.position = 0;
      this.duration = message.durationSeconds;
      this.notifyListeners();
      await this.player.play(recording);
      if (!message.heard) {
        await this.api().markVoicemailHeard(message.id);
        if (!this.disposed) this.onHeard(message.id);
      }
    } catch (error) {
      if (!this.disposed) this.ui.showSnackBar(failureText(error));
    }
  }

  seek(seconds: number): void {
    if (this.currentId !== undefined) this.player.seek(seconds);
  }

  /** Stops whatever plays, such as a message about to be deleted. */
  stop(): void {
    this.player.stop();
    this.currentId = undefined;
    this.playing = false;
    this.position = 0;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.stopFollowing();
    this.player.close();
    super.dispose();
  }
}
