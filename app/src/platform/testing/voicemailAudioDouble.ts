import type {
  AudioPosition,
  GreetingRecorder,
  RecordingPlayer,
  VoicemailAudio,
} from '@/platform/voicemailAudioTypes';

/**
 * Voicemail audio that records what it was asked instead of playing or recording: `log` holds
 * "play <blob text>", "pause", "stop", "record", "stopRecording" and "close", in order.
 */
export class VoicemailAudioDouble implements VoicemailAudio {
  readonly supported = true;
  readonly log: string[] = [];
  /** Whether the microphone is granted. */
  micGranted = true;
  private readonly listeners = new Set<(position: AudioPosition) => void>();

  /** Tells every player's listeners a position, as a playing element would. */
  tell(position: AudioPosition): void {
    for (const listener of [...this.listeners]) listener(position);
  }

  createPlayer(): RecordingPlayer {
    const log = this.log;
    return {
      play: async (recording) => {
        log.push(`play ${await recording.text()}`);
      },
      pause: () => log.push('pause'),
      resume: async () => {
        log.push('resume');
      },
      seek: (seconds) => log.push(`seek ${seconds}`),
      stop: () => log.push('stop'),
      onChange: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
      close: () => log.push('close'),
    };
  }

  createRecorder(): GreetingRecorder {
    return {
      start: async () => {
        if (!this.micGranted) throw new Error('denied');
        this.log.push('record');
      },
      stop: async () => {
        this.log.push('stopRecording');
        return new Blob(['recorded']);
      },
      cancel: () => this.log.push('cancelRecording'),
    };
  }

  async greetingWav(recording: Blob): Promise<{ wav: Uint8Array<ArrayBuffer>; seconds: number }> {
    return { wav: new TextEncoder().encode(`wav of ${await recording.text()}`), seconds: 2 };
  }
}
