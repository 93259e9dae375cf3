/*
 * Checks both sides of the channels seam: the native classes against modules planted in
 * `NativeModules`, and the web classes, which have no module to find. The planted names must match
 * what `nativeModuleName` derives from the channel name, so 'brivane/test_channel' is served by
 * `BrivaneTestChannel`. Errors of an event channel arrive asynchronously, so those tests call
 * `flush` before looking at them.
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

import {
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '@/platform/channels';
import * as webChannels from '@/platform/channels.web';
import { nativeModuleName } from '@/platform/channelTypes';

/**
 * A zero timer fires after the microtasks already queued, and the missing plugin error is
 * delivered in a microtask.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const modules = NativeModules as Record<string, unknown>;

// `NativeModules` is shared by the whole file, so a module left behind would make the missing
// plugin tests find one.
afterEach(() => {
  delete modules.BrivaneTestChannel;
  delete modules.BrivaneTestChannelEvents;
});

it.each([
  ['brivane/plivo_voice', 'BrivanePlivoVoice'],
  ['brivane/plivo_voice_events', 'BrivanePlivoVoiceEvents'],
  ['brivane/incoming_ringtone', 'BrivaneIncomingRingtone'],
])('channel %s is served by the native module %s', (channel, module) => {
  expect(nativeModuleName(channel)).toBe(module);
});

describe('native method channel', () => {
  it('fails as a missing plugin when the host has no module', async () => {
    await expect(
      new MethodChannel('brivane/test_channel').invokeMethod('ping'),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('passes the method and arguments (null when none) and returns the reply', async () => {
    const invokeMethod = jest.fn(async () => true);
    modules.BrivaneTestChannel = { invokeMethod };
    const channel = new MethodChannel('brivane/test_channel');
    await expect(channel.invokeMethod('call', { to: '+15550100' })).resolves.toBe(true);
    // Omitted arguments must reach the module as an explicit null, not as undefined or a shorter
    // argument list.
    await channel.invokeMethod('hangup');
    expect(invokeMethod.mock.calls).toEqual([
      ['call', { to: '+15550100' }],
      ['hangup', null],
    ]);
  });

  it('turns a native rejection into a PlatformException with its code', async () => {
    modules.BrivaneTestChannel = {
      invokeMethod: async () => {
        throw Object.assign(new Error('engine busy'), { code: 'BUSY' });
      },
    };
    // One call is made and its promise is checked twice, first for the class and then for the
    // fields.
    const failure = new MethodChannel('brivane/test_channel').invokeMethod('call');
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code: 'BUSY', message: 'engine busy' });
  });
});

describe('native event channel', () => {
  it('reports a missing module as an error and sends nothing', async () => {
    const errors: unknown[] = [];
    new EventChannel('brivane/test_channel_events').receiveBroadcastStream().listen(
      () => undefined,
      (error) => errors.push(error),
    );
    await flush();
    expect(errors).toEqual([expect.any(MissingPluginException)]);
  });

  it('delivers the module\'s "event" events until cancelled', () => {
    // `NativeEventEmitter` expects these two methods on the module it wraps; the events themselves
    // travel through `DeviceEventEmitter`, which is why the test emits there.
    modules.BrivaneTestChannelEvents = { addListener: jest.fn(), removeListeners: jest.fn() };
    const events: unknown[] = [];
    const subscription = new EventChannel('brivane/test_channel_events')
      .receiveBroadcastStream()
      .listen((event) => events.push(event));
    DeviceEventEmitter.emit('event', { type: 'login' });
    subscription.cancel();
    // Sent after `cancel()`, so 'logout' must be absent from the list below.
    DeviceEventEmitter.emit('event', { type: 'logout' });
    expect(events).toEqual([{ type: 'login' }]);
  });
});

// These two channel names have no handler in the browser, unlike the ringtone channel, which the
// web side answers itself.
describe('web channels', () => {
  it('fail every call as a missing plugin', async () => {
    await expect(
      new webChannels.MethodChannel('brivane/plivo_voice').invokeMethod('isLoggedIn'),
    ).rejects.toBeInstanceOf(MissingPluginException);
    const errors: unknown[] = [];
    new webChannels.EventChannel('brivane/plivo_voice_events').receiveBroadcastStream().listen(
      () => undefined,
      (error) => errors.push(error),
    );
    await flush();
    expect(errors).toEqual([expect.any(MissingPluginException)]);
  });
});
