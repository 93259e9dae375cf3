import { voicemailNews } from '@/calls/voicemailNews';
import { AppLog } from '@/lib/appLog';
import { ChangeNotifier } from '@/lib/changeNotifier';
import type { UiContext } from '@/lib/uiContext';
import { voicemailFromJson, type Voicemail } from '@/models/voicemail';
import type { VoicemailAudio } from '@/platform/voicemailAudioTypes';
import type { ApiService } from '@/services/apiService';
import {
  VoicemailPlayback,
  type VoicemailPlaybackApi,
} from '@/screens/voicemail/voicemailPlayback';

export type RecentVoicemailsApi = VoicemailPlaybackApi & Pick<ApiService, 'voicemails'>;

/** The voicemail rows of the Dial tab's RECENT CALLS, and the one player they share. */
export class RecentVoicemails extends ChangeNotifier {
  messages: readonly Voicemail[] = [];
  readonly playback: VoicemailPlayback;

  constructor(
    private readonly api: () => RecentVoicemailsApi,
    audio: VoicemailAudio,
    ui: UiContext,
  ) {
    super();
    this.playback = new VoicemailPlayback(
      api,
      audio,
      ui,
      (id) => {
        this.messages = this.messages.map((m) => (m.id === id ? { ...m, heard: true } : m));
        this.notifyListeners();
      },
      'recent-calls',
    );
    voicemailNews.addListener(this.onNews);
  }

  private readonly onNews = (): void => {
    this.load().catch(AppLog.catcher('dialer.voicemails'));
  };

  /** Loads the messages again; a failure keeps those shown. */
  async load(): Promise<void> {
    try {
      const list = await this.api().voicemails();
      if (this.disposed) return;
      this.messages = list.map(voicemailFromJson).filter((m): m is Voicemail => m !== undefined);
      this.notifyListeners();
    } catch {
      // The next load of the tab tries again.
    }
  }

  /** Whether the call `uuid` is shown as a voicemail row (its call row is then left out). */
  shows(uuid: string): boolean {
    return this.messages.some((message) => message.callUuid === uuid);
  }

  override dispose(): void {
    voicemailNews.removeListener(this.onNews);
    this.playback.dispose();
    super.dispose();
  }
}
