/*
 * Plays sipp against a baresip phone in both directions: first sipp calls the phone with its
 * built-in scenario, then the phone calls a sipp that follows the BUSY script. Each sipp run gets
 * its own folder and port, while the phone is shared. Results are read from sipp's exit code and
 * message trace, and from the events the phone reports.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startFarEndPhone, type FarEndPhone } from './baresip';
import { startSipp } from './sipp';

/** A UAS that turns every call down as busy. */
const BUSY = `<?xml version="1.0" encoding="ISO-8859-1" ?>
<scenario name="busy">
  <recv request="INVITE" />
  <send>
    <![CDATA[
SIP/2.0 486 Busy Here
[last_Via:]
[last_From:]
[last_To:];tag=[pid]SIPpTag01[call_number]
[last_Call-ID:]
[last_CSeq:]
Content-Length: 0

    ]]>
  </send>
  <recv request="ACK" />
</scenario>
`;

describe('sipp as a scripted SIP peer', () => {
  let dir: string;
  let phone: FarEndPhone;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-sipp-'));
    fs.mkdirSync(path.join(dir, 'phone'));
    // With no user or autoAnswer given, the phone is called far and answers by itself, which the
    // first test relies on for its service name and for getting a 200 without accept().
    phone = await startFarEndPhone({
      dir: path.join(dir, 'phone'),
      address: '127.0.0.2',
      sipPort: 26060,
      controlPort: 24450,
      rtpPorts: [32000, 32099],
    });
  });
  after(async () => {
    await phone.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a built-in UAC call is answered and hung up by baresip', async () => {
    const uacDir = fs.mkdtempSync(path.join(dir, 'uac-'));
    const sipp = startSipp({
      dir: uacDir,
      scenario: { builtIn: 'uac' },
      remote: '127.0.0.2:26060',
      localPort: 26070,
      service: 'far',
      timeoutSeconds: 10,
    });
    // Waits for sipp to end before its messages are examined; its log serves as the failure text.
    assert.equal(await sipp.finished, 0, sipp.log());
    assert.match(sipp.messages(), /SIP\/2\.0 200 OK/);
    assert.match(sipp.messages(), /^BYE sip:/m);
    // Also takes this event out of the phone's queue. Otherwise the next test's wait for
    // CALL_CLOSED would get this call's ending instead of the 486.
    await phone.waitForEvent('CALL_CLOSED');
  });

  it('a scripted UAS answers baresip’s call 486', async () => {
    const uasDir = fs.mkdtempSync(path.join(dir, 'uas-'));
    const sipp = startSipp({
      dir: uasDir,
      scenario: { xml: BUSY },
      localAddress: '127.0.0.1',
      localPort: 26080,
      timeoutSeconds: 10,
    });
    try {
      // sipp has no ready signal; a call placed before it listens is retransmitted anyway.
      await phone.dial('sip:+15550001234@127.0.0.1:26080');
      const closed = await phone.waitForEvent('CALL_CLOSED');
      // The status comes from the BUSY script. If param is absent, String gives 'undefined', which
      // fails the match.
      assert.match(String(closed.param), /486/);
      assert.equal(await sipp.finished, 0, sipp.log());
      assert.match(sipp.messages(), /^INVITE sip:\+15550001234@127\.0\.0\.1:26080/m);
    } finally {
      // Ends sipp when the dial or an assertion throws before the scenario has finished.
      await sipp.stop();
    }
  });
});
