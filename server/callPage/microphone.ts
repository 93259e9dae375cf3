export const MIC_REFUSED = 'Allow microphone access to make and take calls.';
const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

/** The microphone with the processing a call needs. */
export function openMicrophone(devices: MediaDevices): Promise<MediaStream> {
  return devices.getUserMedia(MICROPHONE_CONSTRAINTS);
}

/** Lets the microphone's sound through, or mutes it. */
export function setMuted(microphone: MediaStream | undefined, muted: boolean): void {
  for (const track of microphone?.getAudioTracks() ?? []) track.enabled = !muted;
}

/** Lets go of the microphone. */
export function stopMicrophone(microphone: MediaStream | undefined): void {
  for (const track of microphone?.getTracks() ?? []) track.stop();
}

/**
 * The microphone for a call, muted as the phone is once it opens; refused with the words the host
 * shows, and let go of at once when the call ended meanwhile.
 */
export async function microphoneFor(
  open: () => Promise<MediaStream>,
  muted: () => boolean,
  stillCurrent: () => boolean,
): Promise<MediaStream> {
  const microphone = await open().catch(() => {
    throw new Error(MIC_REFUSED);
  });
  if (!stillCurrent()) {
    stopMicrophone(microphone);
    throw new Error('The call has ended');
  }
  setMuted(microphone, muted());
  return microphone;
}
