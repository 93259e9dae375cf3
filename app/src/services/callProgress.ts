import { HostEvent } from '@brivane/contract';

/** What an engine's event means for the call in progress. */
export type CallProgress = 'ringing' | 'answered' | 'ended';

const nativeProgress: ReadonlyMap<string, CallProgress> = new Map([
  ['outgoing_ringing', 'ringing'],
  ['remote_ringing', 'ringing'],
  ['answered', 'answered'],
  ['terminated', 'ended'],
  ['rejected', 'ended'],
  ['failed', 'ended'],
]);

// The page's "rejected" is about a ringing call that was declined, never about a call in progress.
const webProgress: ReadonlyMap<string, CallProgress> = new Map<HostEvent, CallProgress>([
  [HostEvent.remoteRinging, 'ringing'],
  [HostEvent.answered, 'answered'],
  [HostEvent.terminated, 'ended'],
  [HostEvent.failed, 'ended'],
]);

/** The progress a native engine event ("type") reports; undefined for any other event. */
export function nativeCallProgress(type: string): CallProgress | undefined {
  return nativeProgress.get(type);
}

/** The progress a web call page event ("event") reports; undefined for any other event. */
export function webCallProgress(event: string): CallProgress | undefined {
  return webProgress.get(event);
}
