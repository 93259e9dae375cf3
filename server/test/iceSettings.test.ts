/*
 * Checks how the ICE server setting is parsed from its environment variable, looking at the result
 * through the app settings that readConfig returns.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readConfig } from '../src/config';

describe('BRIVANE_ICE_SERVERS', () => {
  const iceServers = (value: string | undefined) =>
    readConfig({ BRIVANE_ICE_SERVERS: value }).app.settings?.iceServers;

  it('reads a JSON list of RTCIceServer entries, none when unset', () => {
    assert.deepEqual(iceServers(undefined), []);
    assert.deepEqual(iceServers(' '), []);
    // A single URL and a list of URLs are both kept in the form given, while the unknown field
    // extra is dropped.
    assert.deepEqual(
      iceServers(
        '[{"urls":"stun:stun.example.org"},{"urls":["turn:t.example.org:3478"],"username":"u","credential":"c","extra":1}]',
      ),
      [
        { urls: 'stun:stun.example.org' },
        { urls: ['turn:t.example.org:3478'], username: 'u', credential: 'c' },
      ],
    );
  });

  it('refuses anything else without repeating the value, which may hold a credential', () => {
    // In order: not a list, an empty URL, a credential that is not a string, no urls at all, and
    // not JSON. The last two contain the word the message must not repeat.
    for (const value of [
      '{"urls":"stun:x"}',
      '[{"urls":""}]',
      '[{"urls":["turn:x"],"credential":7}]',
      '[{"username":"secret-user"}]',
      'not json secret-password',
    ]) {
      assert.throws(
        () => iceServers(value),
        (error: Error) =>
          error.message.startsWith('BRIVANE_ICE_SERVERS must be a JSON list') &&
          !error.message.includes('secret'),
        value,
      );
    }
  });
});
