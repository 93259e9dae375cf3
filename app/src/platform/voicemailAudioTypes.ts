/** Where a recording being played is: whether it plays, its position and its length (seconds). */
export interface AudioPosition {
  readonly playing: boolean;
  readonly position: number;
  readonly duration: number;
}

/** Plays one recording at a time, fetched whole (a voicemail, a greeting just recorded). */
export interface RecordingPlayer {
  /** Plays `recording` from its start, in place of any other. */
  play(recording: Blob): Promise<void>;
  pause(): void;
  resume(): Promise<void>;
  seek(seconds: number): void;
  /** Stops and lets go of the recording. */
  stop(): void;
  /** Follows the position; returns the function that stops following. */
  onChange(listener: (position: AudioPosition) => void): () => void;
  /** Stops for good and lets go of what the player holds on the device. */
  close(): void;
}

/** Records the microphone for a greeting. */
export interface GreetingRecorder {
  /** Asks for the microphone and starts; rejects when it is refused. */
  start(): Promise<void>;
  /** Stops and resolves with the recording. */
  stop(): Promise<Blob>;
  /** Stops and drops what was recorded. */
  cancel(): void;
}

export interface VoicemailAudio {
  /** Whether this device can play and record voicemail audio here. */
  readonly supported: boolean;
  /** A player; `name` tells its element apart on the page (`data-voicemail`). */
  createPlayer(name: string): RecordingPlayer;
  createRecorder(): GreetingRecorder;
  /** A recorded greeting as the server takes it (8 kHz mono μ-law WAV), and its length. */
  greetingWav(recording: Blob): Promise<{ wav: Uint8Array<ArrayBuffer>; seconds: number }>;
}
