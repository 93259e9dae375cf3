import { apiClient } from './apiClient';
import { playAnsweredTone } from './answeredTone';
import { CallPhone } from './callPhone';
import { openMicrophone } from './microphone';
import type { BrivaneVoiceApi } from './phonePorts';
import { hostChannel } from './hostChannel';
import { PeerLink } from './peerLink';
import { SignalChannel, socketUrl, type SocketLike } from './signalChannel';

declare global {
  interface Window {
    BrivaneVoice?: BrivaneVoiceApi;
    /** The host application's channel, defined by the Android web view before scripts run. */
    BrivaneHost?: { postMessage?: (text: string) => void };
  }
}

/**
 * The web call page: defines `BrivaneVoice` for the host application, which drives it with short
 * statements, and reports back through `BrivaneHost` or the parent frame.
 */
function startCallPage(): void {
  const token = new URLSearchParams(window.location.search).get('access_token') ?? '';
  // The token has been read; keep it out of the address bar and the history.
  try {
    window.history.replaceState(null, '', window.location.pathname);
  } catch {
    // A page without history (an embedded view may lack it) has no address bar to clean.
  }
  const status = document.getElementById('status');
  const remoteAudio = document.createElement('audio');
  remoteAudio.autoplay = true;
  document.body.appendChild(remoteAudio);

  const signals = new SignalChannel(
    socketUrl(window.location),
    token,
    (message) => phone.serverMessage(message),
    (url) => new WebSocket(url) as SocketLike,
    () => phone.socketClosed(),
  );
  const phone = new CallPhone({
    request: apiClient(token),
    post: hostChannel(window),
    show: (text) => {
      if (status !== null) status.textContent = text;
    },
    signals,
    openMicrophone: () => openMicrophone(navigator.mediaDevices),
    createPeer: (role, microphone, iceServers, send, gatherFirst) =>
      new PeerLink(
        role,
        microphone,
        iceServers,
        send,
        (stream) => {
          remoteAudio.srcObject = stream;
          remoteAudio.play().catch(() => undefined);
        },
        (config) => new RTCPeerConnection(config),
        gatherFirst,
      ),
    playRemote: (stream) => {
      remoteAudio.srcObject = stream ?? null;
    },
    playAnsweredTone: () => playAnsweredTone(window),
  });
  window.BrivaneVoice = phone.voice;
  phone.settle(phone.signIn(token));
  if (token !== '') signals.start();
  window.addEventListener('pagehide', () => {
    phone.stop();
    signals.stop();
  });
}

startCallPage();
