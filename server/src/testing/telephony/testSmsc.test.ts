import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestSmsc, type TestSmsc } from './testSmsc';

/** The little of the `smpp` package's client that this test uses (the package has no types). */
interface Pdu {
  readonly command: string;
  readonly command_status: number;
  readonly [field: string]: unknown;
  response(): Pdu;
}
interface Session {
  on(event: 'pdu', listener: (pdu: Pdu) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  send(pdu: Pdu): void;
  close(): void;
  bind_transmitter(fields: Record<string, unknown>, done: (pdu: Pdu) => void): void;
  bind_receiver(fields: Record<string, unknown>, done: (pdu: Pdu) => void): void;
  submit_sm(fields: Record<string, unknown>, done: (pdu: Pdu) => void): void;
}
const smpp = createRequire(__filename)('smpp') as { connect(url: string): Session };

function call(
  session: Session,
  method: 'bind_transmitter' | 'bind_receiver' | 'submit_sm',
  fields: Record<string, unknown>,
): Promise<Pdu> {
  return new Promise((resolve) => session[method](fields, resolve));
}

// Inside the test run's own network namespace, so fixed ports meet nobody else's.
const SMPP_PORT = 27750;

describe('Kannel’s test SMSC', () => {
  let dir: string;
  let smsc: TestSmsc;
  let session: Session;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-smsc-'));
    smsc = await startTestSmsc({ dir, port: SMPP_PORT, deliveries: 3 });
    session = smpp.connect(`smpp://127.0.0.1:${SMPP_PORT}`);
    session.on('error', () => undefined);
  });
  after(async () => {
    session.close();
    await smsc.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('binds a transmitter and takes a submit_sm, reporting its text', async () => {
    const account = { system_id: 'brivane', password: 'secret' };
    assert.equal((await call(session, 'bind_transmitter', account)).command_status, 0);
    const response = await call(session, 'submit_sm', {
      source_addr: '15550001111',
      source_addr_ton: 1,
      source_addr_npi: 1,
      destination_addr: '15559998888',
      dest_addr_ton: 1,
      dest_addr_npi: 1,
      registered_delivery: 1,
      short_message: 'Hello from Brivane',
    });
    assert.equal(response.command, 'submit_sm_resp');
    assert.equal(response.command_status, 0);
    await smsc.waitForReceived('submit_sm');
    assert.deepEqual(smsc.submitted(), ['Hello from Brivane']);
    assert.equal(smsc.url('brivane', 's:cret'), `smpp://brivane:s%3Acret@127.0.0.1:${SMPP_PORT}`);
  });

  it('delivers its messages to a receiver and hears each answer', async () => {
    const deliveries: Pdu[] = [];
    session.on('pdu', (pdu) => {
      if (pdu.command === 'deliver_sm') {
        deliveries.push(pdu);
        session.send(pdu.response());
      } else if (pdu.command === 'enquire_link') {
        session.send(pdu.response());
      }
    });
    const bound = await call(session, 'bind_receiver', { system_id: 'brivane', password: 'x' });
    assert.equal(bound.command_status, 0);
    await smsc.waitForReceived('deliver_sm_resp', 3);
    assert.equal(smsc.delivered(), 3);
    assert.deepEqual(
      deliveries.map((pdu) => [
        pdu.source_addr,
        pdu.destination_addr,
        // The package hands over the decoded text as { message }.
        (pdu.short_message as { message?: unknown }).message,
      ]),
      [
        ['456', '123', '1'],
        ['456', '123', '2'],
        ['456', '123', '3'],
      ],
    );
  });
});
