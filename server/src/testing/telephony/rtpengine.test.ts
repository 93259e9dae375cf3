/*
 * Checks the rtpengine harness against one real process shared by all the tests. Startup resolves
 * after a ping has been answered, so each test can send its command at once. The tests cover the
 * plain ping, an offer whose SDP comes back rewritten and whose call is then deleted, and an
 * unknown command.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startRtpengine, type Rtpengine } from './rtpengine';

// Inside the test run's own network namespace, so fixed ports meet nobody else's.
const CONTROL_PORT = 22222;
/**
 * Both ends count, which gives 100 ports. Without `as const` this would be number[], which the
 * mediaPorts tuple type does not accept.
 */
const MEDIA_PORTS = [30000, 30099] as const;

/**
 * The offered port 40000 lies outside MEDIA_PORTS, so a reply that merely echoed the offer would
 * fail the range check. The empty last element gives the final line its CRLF.
 */
const PLAIN_OFFER = [
  'v=0',
  'o=- 1 1 IN IP4 127.0.0.1',
  's=-',
  'c=IN IP4 127.0.0.1',
  't=0 0',
  'm=audio 40000 RTP/AVP 0 8',
  'a=rtpmap:0 PCMU/8000',
  'a=rtpmap:8 PCMA/8000',
  'a=sendrecv',
  '',
].join('\r\n');

describe('rtpengine in userspace', () => {
  let dir: string;
  let rtpengine: Rtpengine;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-rtpengine-'));
    rtpengine = await startRtpengine({ dir, controlPort: CONTROL_PORT, mediaPorts: MEDIA_PORTS });
  });
  after(async () => {
    // The log file lies in dir, so the process ends before the folder goes.
    await rtpengine.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers ping on its control port', async () => {
    assert.equal(rtpengine.controlAddress, `udp:127.0.0.1:${CONTROL_PORT}`);
    assert.deepEqual(await rtpengine.request({ command: 'ping' }), { result: 'pong' });
  });

  it('relays an offer through a media port of its range, and deletes the call', async () => {
    const reply = await rtpengine.request({
      command: 'offer',
      'call-id': 'harness-1',
      'from-tag': 'caller',
      sdp: PLAIN_OFFER,
    });
    assert.ok(typeof reply === 'object' && !Array.isArray(reply), JSON.stringify(reply));
    assert.equal(reply.result, 'ok', JSON.stringify(reply));
    const sdp = reply.sdp;
    assert.ok(typeof sdp === 'string');
    assert.match(sdp, /c=IN IP4 127\.0\.0\.1/);
    // If the media line does not match, the port becomes NaN, both comparisons are false and the
    // assertion fails.
    const port = Number(/m=audio (\d+) RTP\/AVP 0 8/.exec(sdp)?.[1]);
    assert.ok(port >= MEDIA_PORTS[0] && port <= MEDIA_PORTS[1], `media port ${port}`);

    // Names the call by the same call-id and from-tag as the offer.
    const deleted = await rtpengine.request({
      command: 'delete',
      'call-id': 'harness-1',
      'from-tag': 'caller',
    });
    assert.ok(typeof deleted === 'object' && !Array.isArray(deleted));
    assert.equal(deleted.result, 'ok');
    assert.match(rtpengine.log(), /Received command 'offer'/);
  });

  it('refuses a command it does not know', async () => {
    // A refusal is still a well-formed reply, so request resolves and the outcome has to be read
    // from result.
    const reply = await rtpengine.request({ command: 'no-such-command' });
    assert.ok(typeof reply === 'object' && !Array.isArray(reply));
    assert.equal(reply.result, 'error');
  });
});
