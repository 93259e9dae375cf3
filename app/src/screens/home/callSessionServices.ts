/*
 * Builds the set of functions and shared objects through which a call session reaches the voice
 * engines, permissions, audio hub and API. Most entries are closures, so they look up their target
 * when the session calls them, not when the object is built.
 */
import type { CallSessionServices } from '@/calls/callSession';
import { IncomingCallPresenter } from '@/calls/incomingCallPresenter';
import { appActivity } from '@/platform/appActivity';
import { haptics } from '@/platform/haptics';
import type { AuthProvider } from '@/providers/authProvider';
import { AppPermissions } from '@/services/appPermissions';
import { CallAudioHub } from '@/services/callAudioHub';
import { OngoingCall } from '@/calls/ongoingCall';
import { PlivoNativeVoice } from '@/services/plivoNativeVoice';
import { PlivoVoiceBridge } from '@/services/plivoVoiceBridge';
import { ServerNudges } from '@/services/serverNudges';
import { showMicRequiredDialog } from '@/widgets/MicRequiredDialog';

/** The call session's services on the app's engines, router, presenter and permissions. */
export function callSessionServices(auth: AuthProvider): CallSessionServices {
  const native = PlivoNativeVoice.instance;
  return {
    // Read on each call, so the session gets the client `auth` holds at that moment and not the
    // one from when the shell was mounted.
    api: () => auth.api,
    micGranted: () => AppPermissions.micGranted,
    requestVoipBatch: () => AppPermissions.requestVoipBatch(),
    showMicRequiredDialog,
    nativeLogin: (username, password) => native.login(username, password),
    nativeIsLoggedIn: () => native.isLoggedIn(),
    nativeEvents: () => native.events(),
    // Each call makes a new bridge; putting it in the hub and taking it out again are the separate
    // steps below.
    createBridge: () => new PlivoVoiceBridge(),
    registerBridge: (bridge) => CallAudioHub.register(bridge),
    unregisterBridge: (bridge) => CallAudioHub.unregister(bridge),
    dial: (to, callUuid) => CallAudioHub.dial(to, callUuid),
    incoming: IncomingCallPresenter,
    callEngines: {
      nativeEvents: () => native.events(),
      // Undefined while the hub has no web bridge, so the caller must cope with having no web
      // events.
      webEvents: () => CallAudioHub.webBridge?.events,
      nativeLoggedIn: () => native.loggedIn,
      hangup: () => CallAudioHub.hangup(),
    },
    ongoing: OngoingCall.instance,
    callLive: () => OngoingCall.instance.current !== null,
    onAppResumed: (onResumed) => appActivity.onVisible(onResumed),
    haptics,
    nudges: ServerNudges.instance,
  };
}
