interface ToneWindow {
  readonly AudioContext?: typeof AudioContext;
  readonly webkitAudioContext?: typeof AudioContext;
}

const NOTES: readonly (readonly [hz: number, at: number])[] = [
  [660, 0],
  [880, 0.18],
];

/** A short two-note tone: the simulated far end has picked up. Silent where audio is missing. */
export function playAnsweredTone(win: ToneWindow): void {
  const Context = win.AudioContext ?? win.webkitAudioContext;
  if (Context === undefined) return;
  try {
    const audio = new Context();
    const start = audio.currentTime + 0.05;
    let tone: OscillatorNode | undefined;
    for (const [hz, at] of NOTES) {
      tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = hz;
      gain.gain.setValueAtTime(0.0001, start + at);
      gain.gain.exponentialRampToValueAtTime(0.2, start + at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + at + 0.16);
      tone.connect(gain);
      gain.connect(audio.destination);
      tone.start(start + at);
      tone.stop(start + at + 0.17);
    }
    // The context is released once the last note has played.
    // A context that fails to close is gone with the page; nothing is left to do about it.
    if (tone !== undefined) tone.onended = () => audio.close().catch(() => undefined);
  } catch {
    // No audio output here: the call goes on without its tone.
  }
}
