import type { BrowserContext, Frame, Page } from '@playwright/test';

/** What the probe keeps in each page of the context. */
interface OnsetWindow {
  /** Epoch ms of the last pointer press in the page. */
  __lastPressAt?: number;
  /** Epoch ms of the first audio frame above silence on any remote track since the last reset. */
  __toneAt?: number;
  __resetTone?: () => void;
}

/**
 * Installs, in every page and frame of `context` before it loads, a probe for how soon sound
 * arrives: each pointer press is timed, and every remote audio track a peer connection receives
 * is fed to an AnalyserNode, read every 2 ms, which marks the first frame whose strongest bin
 * between 200 and 2000 Hz stands above −50 dBFS (a tone; the silence and comfort noise of a held
 * or muted stream stay far below it). Times are epoch milliseconds, comparable across frames.
 */
export async function probeToneOnset(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const probe = window as unknown as OnsetWindow;
    const now = () => performance.timeOrigin + performance.now();
    window.addEventListener(
      'pointerdown',
      (event) => (probe.__lastPressAt = performance.timeOrigin + event.timeStamp),
      true,
    );
    probe.__resetTone = () => (probe.__toneAt = undefined);
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        this.addEventListener('track', (event) => {
          if (event.track.kind !== 'audio') return;
          const stream = new MediaStream([event.track]);
          // Chromium feeds a remote track to Web Audio only while a media element plays it.
          const element = new Audio();
          element.muted = true;
          element.srcObject = stream;
          void element.play().catch(() => undefined);
          const audio = new AudioContext();
          void audio.resume();
          const analyser = audio.createAnalyser();
          analyser.fftSize = 512;
          analyser.smoothingTimeConstant = 0;
          audio.createMediaStreamSource(stream).connect(analyser);
          const bins = new Float32Array(analyser.frequencyBinCount);
          const binHz = audio.sampleRate / analyser.fftSize;
          const first = Math.ceil(200 / binHz);
          const last = Math.floor(2000 / binHz);
          const timer = setInterval(() => {
            if (event.track.readyState === 'ended') {
              clearInterval(timer);
              void audio.close();
              return;
            }
            if (probe.__toneAt !== undefined) return;
            analyser.getFloatFrequencyData(bins);
            let peak = -Infinity;
            for (let bin = first; bin <= last; bin++) peak = Math.max(peak, bins[bin] ?? -Infinity);
            if (peak > -50) probe.__toneAt = now();
          }, 2);
        });
      }
    };
  });
}

/** Forgets the tone heard so far in `frame`, so that the next onset is a new one. */
export async function resetToneOnset(frame: Frame): Promise<void> {
  await frame.evaluate(() => (window as unknown as OnsetWindow).__resetTone?.());
}

/** Epoch ms of the last pointer press in `page`. */
export async function lastPressAt(page: Page): Promise<number> {
  const at = await page.evaluate(() => (window as unknown as OnsetWindow).__lastPressAt);
  if (at === undefined) throw new Error('no press was timed in the page');
  return at;
}

/** Epoch ms of the first tone frame in `frame` since its last reset, waiting up to `timeoutMs`. */
export async function toneOnsetAt(frame: Frame, timeoutMs = 5000): Promise<number> {
  const handle = await frame.waitForFunction(
    () => (window as unknown as OnsetWindow).__toneAt,
    undefined,
    { timeout: timeoutMs, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}
