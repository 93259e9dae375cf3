import type { BrowserContext, Frame, Page } from '@playwright/test';

/**
 * Keeps every RTCPeerConnection that the pages of `context` make (the call page's included) in
 * `window.__peerConnections`, so a test can listen to what a page receives. Install it before the
 * pages load.
 */
export async function tapPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Original = window.RTCPeerConnection;
    const kept: RTCPeerConnection[] = [];
    (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = kept;
    window.RTCPeerConnection = class extends Original {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        kept.push(this);
      }
    };
  });
}

export interface HeardAudio {
  /** The strongest frequency of the received audio, to within a few Hz; NaN when silent. */
  readonly dominantHz: number;
  /** The strongest bin's level, in dBFS of the analyser (−Infinity when nothing arrives). */
  readonly peakDb: number;
}

/** What is listened to: the connected peer connection's audio, or a media element's. */
type Source = { readonly kind: 'peer' } | { readonly kind: 'element'; readonly selector: string };

/**
 * Listens for `ms` to the audio that `frame` receives on its connected peer connection (see
 * tapPeerConnections) and returns its spectrum's peak, averaged over the time.
 */
export function heardInPage(frame: Frame, ms = 1000): Promise<HeardAudio> {
  return listen(frame, { kind: 'peer' }, ms);
}

/**
 * Listens for `ms` to what the media element `selector` of `page` plays (a recording played from
 * memory, say), through an analyser on the element, as `heardInPage` does.
 */
export function heardFromElement(page: Page, selector: string, ms = 1000): Promise<HeardAudio> {
  return listen(page, { kind: 'element', selector }, ms);
}

async function listen(target: Frame | Page, source: Source, ms: number): Promise<HeardAudio> {
  return target.evaluate(
    async ({ from, listenMs }) => {
      let feed: (context: AudioContext, analyser: AnalyserNode) => void;
      let release = (): void => undefined;
      if (from.kind === 'peer') {
        const peers = (window as unknown as { __peerConnections?: RTCPeerConnection[] })
          .__peerConnections;
        if (peers === undefined) throw new Error('tapPeerConnections was not installed');
        const peer = peers.find((candidate) => candidate.connectionState === 'connected');
        const track = peer
          ?.getReceivers()
          .map((receiver) => receiver.track)
          .find((candidate) => candidate.kind === 'audio');
        if (track === undefined) throw new Error('no connected peer receives audio');
        const stream = new MediaStream([track]);
        // Chromium feeds a remote track to Web Audio only while a media element plays it.
        const element = new Audio();
        element.muted = true;
        element.srcObject = stream;
        await element.play().catch(() => undefined);
        feed = (context, analyser) => context.createMediaStreamSource(stream).connect(analyser);
        release = () => {
          element.srcObject = null;
        };
      } else {
        const element = document.querySelector<HTMLMediaElement>(from.selector);
        if (element === null) throw new Error(`no media element ${from.selector}`);
        feed = (context, analyser) => {
          context.createMediaElementSource(element).connect(analyser);
          analyser.connect(context.destination);
        };
      }
      const context = new AudioContext();
      await context.resume();
      const analyser = context.createAnalyser();
      analyser.fftSize = 8192;
      analyser.smoothingTimeConstant = 0;
      feed(context, analyser);
      const sum = new Float64Array(analyser.frequencyBinCount);
      const frame = new Float32Array(analyser.frequencyBinCount);
      let frames = 0;
      const until = performance.now() + listenMs;
      while (performance.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        analyser.getFloatFrequencyData(frame);
        for (let bin = 0; bin < frame.length; bin++) sum[bin] = (sum[bin] ?? 0) + (frame[bin] ?? 0);
        frames++;
      }
      await context.close();
      release();
      let best = 1;
      for (let bin = 2; bin < sum.length; bin++) if ((sum[bin] ?? 0) > (sum[best] ?? 0)) best = bin;
      const peakDb = (sum[best] ?? -Infinity) / Math.max(frames, 1);
      const silent = !Number.isFinite(peakDb) || peakDb < -90;
      return {
        dominantHz: silent ? Number.NaN : (best * context.sampleRate) / analyser.fftSize,
        peakDb,
      };
    },
    { from: source, listenMs: ms },
  );
}
