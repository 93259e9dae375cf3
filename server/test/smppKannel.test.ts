/*
 * Runs the server end to end against Kannel's test SMS centre over SMPP. The setup starts the
 * centre first, because the server's settings are parsed from the URL it hands out, and gathers
 * the server's log lines in a shared array. The single test then checks both directions in turn:
 * deliveries coming in to an unheld number, and a text sent through the HTTP API.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SMPP_DEFAULTS, parseSmppUrl } from '../src/domain/smppSettings';
import { startTestSmsc, type TestSmsc } from '../src/testing/telephony/testSmsc';
import {
  signUpWithNumber,
  startTestServer,
  type Json,
  type TestServer,
} from '../src/testing/testServer';

// The suite runs in a network namespace of its own: a fixed port meets nobody else's.
const SMPP_PORT = 27790;

/** Kannel's test SMSC holds a fixed port of its own: one at a time, so wait for another's end. */
async function startKannelSmsc(dir: string): Promise<TestSmsc> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      return await startTestSmsc({ dir, port: SMPP_PORT, deliveries: 2 });
    } catch (error) {
      // The deadline is looked at only after a failed start, so at least one attempt is made.
      // Whatever the error, it is retried every 500 ms for about a minute, then the latest one is
      // thrown.
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

describe('texts with Kannel’s test SMS centre', () => {
  let dir: string;
  let smsc: TestSmsc;
  let server: TestServer;
  const logs: string[] = [];

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-kannel-'));
    smsc = await startKannelSmsc(dir);
    server = await startTestServer({
      // It predates bind_transceiver: a transmitter and a receiver session it is.
      smpp: {
        ...SMPP_DEFAULTS,
        ...parseSmppUrl(smsc.url('brivane', 'not:logged')),
        bindMode: 'transmitter-receiver',
        sweepMs: 100,
      },
      log: (line) => logs.push(line),
    });
  });
  after(async () => {
    await server.close();
    await smsc.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('binds, answers its deliveries to a number nobody holds, and has a text submitted', async () => {
    // Two responses match the two deliveries requested at startup, so both are answered before the
    // binds and logs are checked.
    await smsc.waitForReceived('deliver_sm_resp', 2, 10_000);
    // Sorted so that the order in which the two sessions bind does not matter.
    assert.deepEqual(
      smsc
        .received()
        .filter((type) => type.startsWith('bind_'))
        .sort(),
      ['bind_receiver', 'bind_transmitter'],
    );
    assert.ok(logs.some((line) => line.includes('SMS to 123, which no user holds')));

    const alice = await signUpWithNumber(server.app);
    const reply = await alice.client.post('/sms/send', {
      user_number_id: alice.number.id,
      to: '+15559998888',
      body: 'Hello Kannel',
    });
    const sent = reply.json.data as Json;
    await smsc.waitForReceived('submit_sm', 1, 10_000);
    assert.deepEqual(smsc.submitted(), ['Hello Kannel']);
    // The centre can have the text before the inbox shows it as sent, so the status is polled.
    const deadline = Date.now() + 10_000;
    let status: unknown;
    while (Date.now() < deadline) {
      const inbox = (await alice.client.get('/sms')).json.data as Json[];
      status = inbox.find((message) => message.id === sent.id)?.status;
      if (status === 'sent') break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(status, 'sent');
    const [{ n }] = (await server.db.query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sms_messages WHERE direction = 'inbound'",
    )) as [{ n: number }];
    assert.equal(Number(n), 0);
    // The password's colon becomes %3A when URL-encoded, so both spellings must be absent from the
    // logs.
    assert.ok(logs.every((line) => !line.includes('not:logged') && !line.includes('not%3Alogged')));
  });
});
