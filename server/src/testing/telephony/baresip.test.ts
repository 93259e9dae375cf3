/*
 * Drives two real baresip processes on loopback and judges calls by what each one reports and
 * records. The two phones start once and are shared by both tests, and the second test adds a
 * third phone that it stops itself. Event waits consume what they return, so the tests depend on
 * running in order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startFarEndPhone, type FarEndPhone } from './baresip';
import { measureTone } from './tones';

describe('baresip far-end phones call each other over SIP alone', () => {
  let dir: string;
  let caller: FarEndPhone;
  let callee: FarEndPhone;
  const folder = (name: string): string => {
    fs.mkdirSync(path.join(dir, name));
    return path.join(dir, name);
  };
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-baresip-'));
    // Each phone sends a different tone, 600 Hz against the default 440 Hz, so a recording shows
    // whose audio it holds. SIP, control and RTP ports must not overlap between phones running
    // together.
    [caller, callee] = await Promise.all([
      startFarEndPhone({
        dir: folder('caller'),
        user: '+15550000001',
        sipPort: 25060,
        controlPort: 24444,
        rtpPorts: [31000, 31099],
        toneHz: 600,
      }),
      startFarEndPhone({
        dir: folder('callee'),
        address: '127.0.0.2',
        sipPort: 25070,
        controlPort: 24445,
        rtpPorts: [31100, 31199],
      }),
    ]);
  });
  // Both phones write their logs and recordings under dir, so they end before it is removed.
  after(async () => {
    await Promise.all([caller.stop(), callee.stop()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the callee answers by itself, each records the other’s tone, and a hang-up ends both', async () => {
    assert.equal(callee.uri, 'sip:far@127.0.0.2:25070');
    await caller.dial(callee.uri);
    // Waits on both sides at once and keeps the callee's event, whose peeruri names the caller.
    const [, answered] = await Promise.all([
      caller.waitForEvent('CALL_ESTABLISHED'),
      callee.waitForEvent('CALL_ESTABLISHED'),
    ]);
    assert.equal(answered.peeruri, 'sip:+15550000001@127.0.0.1:25060');
    // Leaves 1.5 s of media, comfortably more than the 0.8 s each recording has to show.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await caller.hangup();
    await callee.waitForEvent('CALL_CLOSED');

    const heardByCallee = callee.heard();
    const heardByCaller = caller.heard();
    assert.ok(heardByCallee !== undefined && heardByCaller !== undefined, 'no recordings');
    // The frequencies are crossed: the callee must have heard the caller's 600 Hz, and the caller
    // the callee's 440 Hz. With a tolerance of 10 Hz, a phone that recorded its own tone would
    // fail.
    for (const [file, expectedHz] of [
      [heardByCallee, 600],
      [heardByCaller, 440],
    ] as const) {
      const tone = measureTone(file, { fromSeconds: 0.2 });
      assert.ok(Math.abs(tone.dominantHz - expectedHz) < 10, `${file}: ${tone.dominantHz} Hz`);
      assert.ok(tone.peakDbfs > -20, `${file}: peak ${tone.peakDbfs} dBFS`);
      assert.ok(tone.seconds > 0.8, `${file}: ${tone.seconds} s`);
    }
  });

  it('a phone that does not answer by itself rings until told to', async () => {
    const manual = await startFarEndPhone({
      dir: folder('manual'),
      address: '127.0.0.2',
      sipPort: 25080,
      controlPort: 24446,
      rtpPorts: [31200, 31299],
      autoAnswer: false,
    });
    // The shared teardown does not know this phone, so it is stopped here even when an assertion
    // fails.
    try {
      await caller.dial(manual.uri);
      await manual.waitForEvent('CALL_INCOMING');
      await caller.waitForEvent('CALL_RINGING');
      // The previous test already took the caller's earlier CALL_ESTABLISHED, so that one cannot
      // match here. A wait that times out takes nothing, which leaves the event after accept() for
      // the next wait.
      await assert.rejects(caller.waitForEvent('CALL_ESTABLISHED', 700));
      await manual.accept();
      await caller.waitForEvent('CALL_ESTABLISHED');
      await manual.hangup();
      await caller.waitForEvent('CALL_CLOSED');
    } finally {
      await manual.stop();
    }
  });
});
