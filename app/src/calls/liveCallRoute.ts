import type { StillLive } from '@/navigation/RouteGuard';
import type { InCallParams } from '@/navigation/routes';
import { OngoingCall } from '@/calls/ongoingCall';

/** A call screen's entry comes back while its call is live and no other screen shows it. */
export const liveCallRoute: StillLive = (route) =>
  route.name === 'InCall' &&
  OngoingCall.instance.canReturnTo(
    (route.params as InCallParams | undefined)?.callKey ?? route.key,
  );
