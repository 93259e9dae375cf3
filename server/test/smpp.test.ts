import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import * as smpp from 'smpp';
import { buildApp } from '../src/app';
import { MOST_DELIVERIES_WAITING, SmppLink, type SmppLinkEvents } from '../src/smpp/smppLink';
import { partLogs } from '../src/logging/serverLogger';
import { freePort } from '../src/testing/freePort';
import { capturedLogger, linesWithStacks, logLines } from '../src/testing/logLines';
import { ScriptedSmsc, withTrailing } from '../src/testing/scriptedSmsc';
import { SMSC_PASSWORD as PASSWORD, smppTestLink as linkTo } from '../src/testing/smppTestLink';
import { tcpNoDelayOf } from '../src/testing/tcpNoDelay';
import {
  ApiClient,
  TestClock,
  signUpWithNumber,
  startTestServer,
  testAppConfig,
  type Json,
  type NumberOwner,
  type TestServer,
} from '../src/testing/testServer';
import { startInstances } from '../src/testing/instances';
import { waitFor as waitUntil } from '../src/testing/telephony/daemon';
import { createTestDatabase } from '../src/testing/testDatabase';
import { spawnServer, type ServerProcess } from '../src/testing/serverProcess';
import { throwawayCertificate } from '../src/testing/throwawayCertificate';

/** Polls `probe` until it yields a value; these waits are short, so it checks often. */
const waitFor = <T>(what: string, probe: () => Promise<T | undefined> | T | undefined) =>
  waitUntil(what, probe, { timeoutMs: 10_000, intervalMs: 25 });

async function messageOf(client: ApiClient, id: unknown): Promise<Json | undefined> {
  const inbox = (await client.get('/sms')).json.data as Json[];
  return inbox.find((message) => message.id === id);
}

async function statusBecomes(client: ApiClient, id: unknown, status: string): Promise<Json> {
  return waitFor(`message ${String(id)} ${status}`, async () => {
    const message = await messageOf(client, id);
    return message?.status === status ? message : undefined;
  });
}

const send = (owner: NumberOwner, to: string, body: string) =>
  owner.client.post('/sms/send', { user_number_id: owner.number.id, to, body });

const digits = (phone: unknown) => String(phone).replace(/^\+/, '');

describe('texts over an SMPP link', () => {
  let smsc: ScriptedSmsc;
  let server: TestServer;
  let alice: NumberOwner;
  const logs: string[] = [];

  before(async () => {
    smsc = new ScriptedSmsc(await freePort());
    await smsc.listen();
    server = await startTestServer({
      smpp: linkTo(smsc.port),
      log: (line) => logs.push(line),
    });
    alice = await signUpWithNumber(server.app, { name: 'Alice' });
    await waitFor('the bind', () => smsc.sessions.length === 1 || undefined);
  });
  after(async () => {
    await server.close();
    await smsc.stop();
  });

  it('submits from the sender’s number and follows the centre to "sent" and "delivered"', async () => {
    smsc.script.push({ status: smpp.ESME_ROK });
    const reply = await send(alice, '+44 20 7946 0958', 'Hello London {and} €5');
    assert.equal(reply.status, 201);
    const sent = reply.json.data as Json;
    assert.equal(sent.status, 'queued');

    const submit = await waitFor('the submit', () => smsc.submits.at(-1));
    assert.deepEqual(
      [submit.source, submit.sourceTon, submit.sourceNpi, submit.destination],
      [digits(alice.number.phone_number), 1, 1, '442079460958'],
    );
    assert.deepEqual(
      [submit.dataCoding, submit.registeredDelivery, submit.esmClass, submit.text],
      [0, 1, 0, 'Hello London {and} €5'],
    );
    await statusBecomes(alice.client, sent.id, 'sent');
    const since = (await alice.client.get('/sms/poll?after_id=0')).json.server_time as string;
    assert.equal(await smsc.receipt(submit.messageId, 'DELIVRD', false), smpp.ESME_ROK);
    await statusBecomes(alice.client, sent.id, 'delivered');
    // The open conversation learns of it from its next poll.
    const poll = await alice.client.get(
      `/sms/poll?after_id=${String(sent.id)}&since=${encodeURIComponent(since)}`,
    );
    assert.deepEqual(poll.json.status_updates, [{ id: sent.id, status: 'delivered' }]);
  });

  it('sends a long text with an emoji as UCS-2 parts and charges every part', async () => {
    const before = (await alice.client.get('/wallet')).json.balance as number;
    const body = `${'Long message. '.repeat(21)}🎉`.padEnd(300, '!');
    smsc.defaultReceipt = 'DELIVRD';
    const reply = await send(alice, '+14155550123', body);
    const sent = reply.json.data as Json;
    assert.equal(sent.cost, 0.05);
    assert.equal(
      (await alice.client.get('/wallet')).json.balance,
      Math.round((before - 0.05) * 100) / 100,
    );

    // Receipts come right behind each answer: the message is delivered once all five are in.
    await statusBecomes(alice.client, sent.id, 'delivered');
    smsc.defaultReceipt = undefined;
    const parts = smsc.submits.filter((item) => item.destination === '14155550123');
    assert.equal(parts.length, 5);
    const references = new Set(parts.map((part) => part.header[0]?.[2]));
    assert.equal(references.size, 1);
    parts.forEach((part, index) => {
      assert.equal(part.dataCoding, 8);
      assert.equal(part.esmClass & 0x40, 0x40);
      assert.deepEqual([...(part.header[0] ?? [])].slice(3), [5, index + 1]);
    });
    assert.equal(parts.map((part) => part.text).join(''), body);
  });

  it('fails and refunds a message the centre refuses, and keeps going after throttling', async () => {
    const start = (await alice.client.get('/wallet')).json.balance as number;
    smsc.script.push({ status: smpp.ESME_RINVDSTADR });
    const refused = (await send(alice, '+15550001', 'Nobody here')).json.data as Json;
    await statusBecomes(alice.client, refused.id, 'failed');
    assert.equal((await alice.client.get('/wallet')).json.balance, start);
    const ledger = (await alice.client.get('/wallet/transactions')).json.data as Json[];
    assert.deepEqual(
      ledger.slice(0, 2).map((entry) => [entry.type, entry.amount, entry.description]),
      [
        ['credit', 0.01, 'Refund: SMS to +15550001'],
        ['debit', 0.01, 'SMS to +15550001'],
      ],
    );

    const submitsBefore = smsc.submits.length;
    smsc.script.push({ status: smpp.ESME_RTHROTTLED });
    const later = (await send(alice, '+15550002', 'Try again')).json.data as Json;
    await statusBecomes(alice.client, later.id, 'sent');
    const tries = smsc.submits.slice(submitsBefore);
    assert.deepEqual(
      tries.map((item) => [item.destination, item.messageId === '']),
      [
        ['15550002', true],
        ['15550002', false],
      ],
    );
    const [first, second] = tries;
    assert.ok(
      first !== undefined && second !== undefined && second.receivedAt - first.receivedAt >= 900,
      'the link paused after the throttling answer',
    );
  });

  it('shows a message whose submit was unanswered when the link broke once, sent again', async () => {
    const submits = smsc.submits.length;
    smsc.script.push({ status: smpp.ESME_ROK, unanswered: true });
    const sent = (await send(alice, '+15550007', 'Through a drop')).json.data as Json;
    await waitFor('the submit', () => smsc.submits.length > submits || undefined);
    smsc.dropSessions();
    await statusBecomes(alice.client, sent.id, 'sent');
    const again = smsc.submits.slice(submits);
    assert.deepEqual(
      again.map((submit) => submit.text),
      ['Through a drop', 'Through a drop'],
    );
    // The first submit's receipt comes too, for the centre took it.
    for (const submit of again) await smsc.receipt(submit.messageId, 'DELIVRD');
    await statusBecomes(alice.client, sent.id, 'delivered');
    const poll = await alice.client.get(
      `/sms/poll?after_id=0&with=${encodeURIComponent('+15550007')}`,
    );
    const inThread = (poll.json.messages as Json[]).filter((message) => message.to === '+15550007');
    assert.deepEqual(
      inThread.map((message) => [message.id, message.status]),
      [[sent.id, 'delivered']],
    );
    const inbox = (await alice.client.get('/sms')).json.data as Json[];
    assert.equal(inbox.filter((message) => message.body === 'Through a drop').length, 1);
  });

  it('marks a message "failed" from a receipt that says so, by its TLVs alone', async () => {
    const sent = (await send(alice, '+15550003', 'Not there')).json.data as Json;
    await statusBecomes(alice.client, sent.id, 'sent');
    const submit = smsc.submits.at(-1);
    assert.ok(submit !== undefined);
    const session = smsc.sessions[0];
    assert.ok(session !== undefined);
    await smsc.deliver({
      source: submit.destination,
      destination: submit.source,
      esmClass: 0x04,
      tlvs: { receipted_message_id: submit.messageId, message_state: 5 },
    });
    await statusBecomes(alice.client, sent.id, 'failed');
  });

  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  const ucs2 = (text: string) => Buffer.from(text, 'utf16le').swap16();
  const part = (reference: number, total: number, sequence: number, bytes: Buffer) =>
    Buffer.concat([Buffer.from([0x05, 0x00, 0x03, reference, total, sequence]), bytes]);

  it('hands texts from the network to the owner of the number, in every coding', async () => {
    const to = digits(alice.number.phone_number);
    const cases: [string, number, Buffer, string][] = [
      ['GSM 7-bit', 0x00, Buffer.from([0x48, 0x69, 0x20, 0x1b, 0x65, 0x35, 0x20, 0x7b]), 'Hi €5 ä'],
      ['Latin-1', 0x03, latin1('Déjà vu, ¿où?'), 'Déjà vu, ¿où?'],
      ['UCS-2', 0x08, ucs2('Привет 👋'), 'Привет 👋'],
    ];
    for (const [coding, dataCoding, bytes, text] of cases) {
      const status = await smsc.deliver({
        source: '447700900123',
        destination: to,
        dataCoding,
        shortMessage: bytes,
      });
      assert.equal(status, smpp.ESME_ROK, coding);
      const inbox = (await alice.client.get('/sms')).json.data as Json[];
      assert.deepEqual(
        [inbox[0]?.direction, inbox[0]?.from, inbox[0]?.to, inbox[0]?.body, inbox[0]?.unread],
        ['inbound', '+447700900123', alice.number.phone_number, text, true],
        coding,
      );
    }
  });

  it('joins the parts of a long text whatever order they come in', async () => {
    const to = digits(alice.number.phone_number);
    const texts = ['Part one, ', 'part two 🎉, ', 'and part three.'];
    for (const sequence of [3, 1, 2]) {
      const status = await smsc.deliver({
        source: '15557654321',
        destination: to,
        dataCoding: 0x08,
        esmClass: 0x40,
        shortMessage: part(0x42, 3, sequence, ucs2(texts[sequence - 1] ?? '')),
      });
      assert.equal(status, smpp.ESME_ROK);
    }
    const inbox = (await alice.client.get('/sms')).json.data as Json[];
    const fromPeer = inbox.filter((message) => message.from === '+15557654321');
    assert.deepEqual(
      fromPeer.map((message) => message.body),
      ['Part one, part two 🎉, and part three.'],
    );
  });

  it('stores a text the centre delivers again once, by its id or else its sender and words', async () => {
    const to = digits(alice.number.phone_number);
    // The centre's id of a text, as some centres send it: in receipted_message_id, and no more.
    const withId = (id: string) => ({ receipted_message_id: id });
    const cases: [string, string, string, Record<string, unknown> | undefined, number][] = [
      ['the same id again', '15550100001', 'Same id', withId('mo-1'), 0],
      ['another id', '15550100001', 'Same id', withId('mo-2'), 0],
      ['the same id again, later still', '15550100001', 'Same id', withId('mo-1'), 11 * 60_000],
      ['no id', '15550100002', 'No id', undefined, 0],
      ['no id, the same words again', '15550100002', 'No id', undefined, 60_000],
      ['no id, other words', '15550100002', 'Other words', undefined, 0],
      ['no id, the same words ten minutes on', '15550100002', 'No id', undefined, 10 * 60_000],
    ];
    for (const [what, source, text, tlvs, waitMs] of cases) {
      server.clock.advance(waitMs);
      const status = await smsc.deliver({
        source,
        destination: to,
        shortMessage: Buffer.from(text),
        tlvs,
      });
      assert.equal(status, smpp.ESME_ROK, what);
    }
    const inbox = (await alice.client.get('/sms')).json.data as Json[];
    const bodies = (from: string) =>
      inbox
        .filter((message) => message.from === from)
        .map((message) => message.body)
        .reverse();
    assert.deepEqual(bodies('+15550100001'), ['Same id', 'Same id']);
    assert.deepEqual(bodies('+15550100002'), ['No id', 'Other words', 'No id']);
  });

  it('answers a text to a number nobody holds and stores it for no one', async () => {
    const count = async () =>
      Number(
        (await server.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM sms_messages'))[0]?.n,
      );
    const before = await count();
    const status = await smsc.deliver({
      source: '15550009999',
      destination: '15550000000',
      shortMessage: Buffer.from('Hello?'),
    });
    assert.equal(status, smpp.ESME_ROK);
    assert.equal(await count(), before);
    assert.ok(logs.some((line) => line.includes('+15550000000, which no user holds')));
  });

  it('answers a deliver_sm that does not decode with an error status and stays bound', async () => {
    const deliverSm = (sequence: number, fields: Record<string, unknown> = {}) =>
      new smpp.PDU('deliver_sm', {
        sequence_number: sequence,
        source_addr: '15550007777',
        destination_addr: digits(alice.number.phone_number),
        short_message: Buffer.from('Broken'),
        ...fields,
      }).toBuffer();
    /** The PDU's bytes as `edit` leaves them, with command_length to match. */
    const edited = (bytes: Buffer, edit: (text: string) => string) =>
      withTrailing(Buffer.from(edit(bytes.toString('latin1')), 'latin1'), Buffer.alloc(0));
    const cases: [string, Buffer, number][] = [
      [
        // sar_msg_ref_num is 2 bytes; as the last TLV, the decoder reads past the PDU's end.
        'a 1-byte sar_msg_ref_num',
        withTrailing(deliverSm(0x7000_0001), Buffer.from([0x02, 0x0c, 0x00, 0x01, 0x07])),
        0xc2,
      ],
      [
        // A relative time ("…R") too short to hold one.
        'a schedule_delivery_time of "R"',
        edited(deliverSm(0x7000_0002, { schedule_delivery_time: 'R' }), (text) =>
          text.replace('00000000000R000R', 'R'),
        ),
        0xff,
      ],
    ];
    const binds = smsc.binds.length;
    for (const [what, bytes, status] of cases) {
      const answer = await smsc.sendRaw(bytes);
      assert.deepEqual([answer.command, answer.command_status], ['deliver_sm_resp', status], what);
    }
    assert.ok(
      logs.some((line) =>
        line.includes(
          'sent a deliver_sm (sequence 1879048193) that does not decode; answered 0xc2',
        ),
      ),
    );

    const sent = (await send(alice, '+15550005', 'Still there?')).json.data as Json;
    await statusBecomes(alice.client, sent.id, 'sent');
    assert.equal(smsc.binds.length, binds, 'no new bind');
  });

  it('takes a submit_sm_resp whose TLVs do not decode by its status and message id', async () => {
    const binds = smsc.binds.length;
    const submits = smsc.submits.length;
    // delivery_failure_reason is 1 byte; with length 0 at the end, the decoder reads past it.
    smsc.script.push({ status: smpp.ESME_ROK, trailing: Buffer.from([0x04, 0x25, 0x00, 0x00]) });
    const sent = (await send(alice, '+15550006', 'Answered oddly')).json.data as Json;
    await statusBecomes(alice.client, sent.id, 'sent');
    const submit = smsc.submits.at(-1);
    assert.deepEqual([smsc.submits.length, smsc.binds.length], [submits + 1, binds]);
    assert.equal(await smsc.receipt(String(submit?.messageId), 'DELIVRD'), smpp.ESME_ROK);
    await statusBecomes(alice.client, sent.id, 'delivered');
  });

  it('never logs the password', () => {
    assert.ok(logs.some((line) => line.includes('Bound to SMS centre smpp://brivane@127.0.0.1')));
    assert.ok(logs.every((line) => !line.includes(PASSWORD)));
  });
});

describe('the queue of an SMPP link', () => {
  it('fails and refunds a message that waited five minutes for a link', async () => {
    const port = await freePort();
    const server = await startTestServer({ smpp: linkTo(port) });
    try {
      const alice = await signUpWithNumber(server.app);
      const balance = (await alice.client.get('/wallet')).json.balance;
      const sent = (await send(alice, '+15550004', 'Anyone?')).json.data as Json;
      server.clock.advance(4 * 60_000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal((await messageOf(alice.client, sent.id))?.status, 'queued');
      server.clock.advance(60_001);
      await statusBecomes(alice.client, sent.id, 'failed');
      assert.equal((await alice.client.get('/wallet')).json.balance, balance);
    } finally {
      await server.close();
    }
  });

  it('sends ten messages queued across a drop and a restart, each once and in order', async () => {
    const smsc = new ScriptedSmsc(await freePort());
    await smsc.listen();
    const db = await createTestDatabase();
    const clock = new TestClock();
    const config = { ...testAppConfig(db, clock), smpp: linkTo(smsc.port) };
    let app = await buildApp(config);
    try {
      const alice = await signUpWithNumber(app);
      await waitFor('the bind', () => smsc.sessions.length === 1 || undefined);

      await smsc.stop();
      const ids: unknown[] = [];
      for (let n = 1; n <= 10; n++) {
        const reply = await send(alice, '+15551230000', `Queued ${n}`);
        assert.equal(reply.status, 201);
        ids.push((reply.json.data as Json).id);
      }
      await app.close();
      app = await buildApp(config);
      const client = new ApiClient(app, alice.client.token);
      for (const id of ids) assert.equal((await messageOf(client, id))?.status, 'queued');

      await smsc.listen();
      await waitFor('ten submits', () => smsc.submits.length >= 10 || undefined);
      for (const id of ids) await statusBecomes(client, id, 'sent');
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(
        smsc.submits.map((item) => item.text),
        ids.map((_, index) => `Queued ${index + 1}`),
      );
    } finally {
      await app.close();
      await smsc.stop();
      await db.close();
    }
  });
});

describe('texts over SMPP with two instances on one database', () => {
  it('applies a receipt that reaches the other instance and joins parts split between them', async () => {
    const smsc = new ScriptedSmsc(await freePort());
    await smsc.listen();
    const group = await startInstances(2, { smpp: linkTo(smsc.port) });
    try {
      await waitFor('two binds', () => smsc.sessions.length === 2 || undefined);
      const [first, second] = group.instances;
      assert.ok(first !== undefined && second !== undefined);
      const alice = await signUpWithNumber(first.app);
      const onSecond = new ApiClient(second.app, alice.client.token);

      smsc.defaultReceipt = 'DELIVRD';
      smsc.receiptsElsewhere = true;
      const sent = (await send(alice, '+15551112222', 'Across instances')).json.data as Json;
      await statusBecomes(onSecond, sent.id, 'delivered');
      await statusBecomes(alice.client, sent.id, 'delivered');

      const to = digits(alice.number.phone_number);
      const pieces = ['one ', 'two ', 'three'];
      for (const [sequence, session] of [
        [2, smsc.sessions[0]],
        [1, smsc.sessions[1]],
        [3, smsc.sessions[0]],
      ] as const) {
        const header = Buffer.from([0x05, 0x00, 0x03, 0x07, 3, sequence]);
        const text = Buffer.from(pieces[sequence - 1] ?? '', 'latin1');
        const status = await smsc.deliver(
          {
            source: '15553334444',
            destination: to,
            esmClass: 0x40,
            shortMessage: Buffer.concat([header, text]),
          },
          session,
        );
        assert.equal(status, smpp.ESME_ROK);
      }
      const inbox = (await onSecond.get('/sms')).json.data as Json[];
      assert.deepEqual(
        inbox.filter((message) => message.from === '+15553334444').map((message) => message.body),
        ['one two three'],
      );
    } finally {
      await group.close();
      await smsc.stop();
    }
  });
});

describe('an smpps:// link', () => {
  // The server runs as `npm start` runs it, so that it trusts a certificate only as an operator
  // would make it: the system's authorities and NODE_EXTRA_CA_CERTS.
  const cases: [string, string, boolean, string | undefined][] = [
    ['a trusted certificate for its address', 'IP:127.0.0.1', true, undefined],
    [
      'a certificate for another name',
      'DNS:smsc.example.org',
      true,
      'ERR_TLS_CERT_ALTNAME_INVALID',
    ],
    ['a certificate nobody vouches for', 'IP:127.0.0.1', false, 'DEPTH_ZERO_SELF_SIGNED_CERT'],
  ];
  for (const [what, subjectAltName, trusted, error] of cases) {
    it(`${error === undefined ? 'binds' : 'does not bind'} to a TLS SMS centre with ${what}`, async () => {
      const db = await createTestDatabase();
      const certificate = throwawayCertificate(db.dir, 'smsc', subjectAltName);
      const smsc = new ScriptedSmsc(await freePort(), 'brivane', PASSWORD, certificate);
      await smsc.listen();
      let server: ServerProcess | undefined;
      try {
        server = await spawnServer('src/main.ts', {
          PORT: '0',
          ...db.env,
          BRIVANE_SMPP: `smpps://brivane:${PASSWORD}@127.0.0.1:${smsc.port}`,
          ...(trusted ? { NODE_EXTRA_CA_CERTS: certificate.certPath } : {}),
        });
        const running = server;
        const centre = `smpps://brivane@127.0.0.1:${smsc.port}`;
        if (error !== undefined) {
          await waitFor(
            `the ${error}`,
            () => running.output().includes(`SMS centre ${centre}: ${error}`) || undefined,
          );
          assert.deepEqual(smsc.binds, []);
          return;
        }
        await waitFor(
          'the bind',
          () => running.output().includes(`Bound to SMS centre ${centre}`) || undefined,
        );
        // A text both ways over the TLS session: the deliver_sm and its answer.
        const status = await smsc.deliver({
          source: '15550009998',
          destination: '15550000001',
          shortMessage: Buffer.from('Over TLS'),
        });
        assert.equal(status, smpp.ESME_ROK);
        assert.ok(running.output().includes('+15550000001, which no user holds'));
        assert.ok(!running.output().includes(PASSWORD));
        // An address is no TLS server name (RFC 6066); node warns of the practice, and is to drop it.
        assert.ok(!running.output().includes('DEP0123'), running.output());
      } finally {
        await server?.stop();
        await smsc.stop();
        await db.close();
      }
    });
  }
});

describe('the SMPP link itself', () => {
  const events: SmppLinkEvents = {
    onBound: () => undefined,
    onDeliver: (pdus) => Promise.resolve(pdus.map(() => smpp.ESME_ROK)),
    log: () => undefined,
  };

  it('doubles its wait while binds are dropped at once, and starts over once one holds', async () => {
    const smsc = new ScriptedSmsc(await freePort());
    await smsc.listen();
    smsc.dropBinds = 5;
    const link = new SmppLink(
      { ...linkTo(smsc.port), rebindMaxMs: 800, enquireLinkMs: 150 },
      events,
    );
    link.start();
    try {
      await waitFor('six binds', () => smsc.binds.length >= 6 || undefined);
      const times = smsc.binds.map((bind) => bind.at);
      const gaps = times.slice(1).map((time, index) => time - (times[index] ?? 0));
      // Timers may fire a millisecond early by the wall clock.
      gaps.forEach((gap, index) => {
        const wait = Math.min(100 * 2 ** index, 800);
        assert.ok(gap >= wait - 5, `bind ${index + 2} came ${gap} ms after the last, not ${wait}`);
      });

      // The sixth bind holds through enquire_links: after the next drop the wait is short again.
      const session = smsc.sessions.at(-1);
      assert.ok(session !== undefined);
      let enquiries = 0;
      session.on('enquire_link', () => (enquiries += 1));
      await waitFor('two enquire_links', () => enquiries >= 2 || undefined);
      const dropped = Date.now();
      smsc.dropSessions();
      const bind = await waitFor('a seventh bind', () => smsc.binds[6]);
      assert.ok(bind.at - dropped < 400, `bound again ${bind.at - dropped} ms after the drop`);
    } finally {
      await link.stop();
      await smsc.stop();
    }
  });

  it('names the setting a refused bind points at and waits long between such binds', async () => {
    const cases: [number, string][] = [
      [smpp.ESME_RBINDFAIL, 'the system id or password in BRIVANE_SMPP (status 0x0D)'],
      [smpp.ESME_RINVPASWD, 'the system id or password in BRIVANE_SMPP (status 0x0E)'],
      [smpp.ESME_RINVSYSID, 'the system id or password in BRIVANE_SMPP (status 0x0F)'],
      [smpp.ESME_RINVSYSTYP, 'the system type in BRIVANE_SMPP_SYSTEM_TYPE (status 0x53)'],
    ];
    for (const [status, named] of cases) {
      const smsc = new ScriptedSmsc(await freePort());
      smsc.bindRefusal = status;
      await smsc.listen();
      const logs: string[] = [];
      // Drops would wait 100 ms, then 200; refusals 300, then 600.
      const link = new SmppLink(
        { ...linkTo(smsc.port, 'wrong'), refusedBindMinMs: 300, refusedBindMaxMs: 600 },
        { ...events, log: (line) => logs.push(line) },
      );
      link.start();
      try {
        await waitFor('three binds', () => smsc.binds.length >= 3 || undefined);
        const [first, second, third] = smsc.binds.map((bind) => bind.at);
        assert.ok(first !== undefined && second !== undefined && third !== undefined);
        // Timers may fire a millisecond early by the wall clock.
        assert.ok(second - first >= 295, `bound again after ${second - first} ms`);
        assert.ok(third - second >= 595, `bound again after ${third - second} ms`);
        assert.ok(
          logs.some((line) =>
            line.includes(`smpp://brivane@127.0.0.1:${smsc.port} refused ${named}`),
          ),
          logs.join('\n'),
        );
        assert.ok(logs.every((line) => !line.includes('wrong')));
      } finally {
        await link.stop();
        await smsc.stop();
      }
    }
  });

  it('keeps at most 256 deliver_sm waiting, hands them up 64 at most, and says the queue is full beyond', async () => {
    const smsc = new ScriptedSmsc(await freePort());
    await smsc.listen();
    const batches: number[] = [];
    let open = (): void => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const link = new SmppLink(linkTo(smsc.port), {
      ...events,
      onDeliver: async (pdus) => {
        batches.push(pdus.length);
        await gate;
        return pdus.map(() => smpp.ESME_ROK);
      },
    });
    link.start();
    try {
      const session = await waitFor('the bind', () => smsc.sessions[0]);
      const answers = Array.from({ length: MOST_DELIVERIES_WAITING + 44 }, (_, index) =>
        smsc.deliver(
          {
            source: '15550001111',
            destination: '15550002222',
            shortMessage: Buffer.from(`Flood ${index}`),
          },
          session,
        ),
      );
      await waitFor('the refusals', () => smsc.deliverStatuses.length === 44 || undefined);
      assert.ok(smsc.deliverStatuses.every((status) => status === smpp.ESME_RMSGQFUL));
      open();
      const statuses = await Promise.all(answers);
      assert.equal(
        statuses.filter((status) => status === smpp.ESME_ROK).length,
        MOST_DELIVERIES_WAITING,
      );
      assert.ok(
        batches.every((size) => size <= 64),
        batches.join(' '),
      );
      assert.equal(
        batches.reduce((sum, size) => sum + size, 0),
        MOST_DELIVERIES_WAITING,
      );
    } finally {
      open();
      await link.stop();
      await smsc.stop();
    }
  });

  it('drops the link and binds again when the stream no longer splits into PDUs', async () => {
    const smsc = new ScriptedSmsc(await freePort());
    await smsc.listen();
    const logs: string[] = [];
    const link = new SmppLink(linkTo(smsc.port), { ...events, log: (line) => logs.push(line) });
    link.start();
    const header = (length: number) => {
      const bytes = Buffer.alloc(16);
      bytes.writeUInt32BE(length, 0);
      return bytes;
    };
    const cases: [string, Buffer, boolean][] = [
      ['a command_length shorter than the header', header(8), false],
      ['a command_length longer than any PDU may be', header(0x10_0000), false],
      ['a stream that ends inside a command_length', Buffer.from([0, 0]), true],
    ];
    try {
      for (const [index, [what, bytes, thenEnd]] of cases.entries()) {
        const session = await waitFor('a bound session', () =>
          smsc.binds.length === index + 1 ? smsc.sessions.at(-1) : undefined,
        );
        session.socket.write(bytes);
        if (thenEnd) session.socket.end();
        await waitFor(`a new bind after ${what}`, () =>
          smsc.binds.length === index + 2 ? true : undefined,
        );
      }
      assert.equal(logs.filter((line) => line.endsWith(': ERR_SMPP_FRAMING')).length, 2);
    } finally {
      await link.stop();
      await smsc.stop();
    }
  });

  it('logs a bind the centre refuses on every try once, as a warning without a stack, and once when it binds again', async () => {
    const smsc = new ScriptedSmsc(await freePort());
    await smsc.listen();
    const { logger, output } = capturedLogger();
    // A refused password waits long between binds; here short, so that ten come quickly.
    const refusing = {
      ...linkTo(smsc.port, 'wrong-password'),
      refusedBindMinMs: 100,
      refusedBindMaxMs: 400,
    };
    const link = new SmppLink(refusing, { ...events, log: partLogs(logger).log });
    link.start();
    // Then a centre on the same port that takes the password: the link binds again.
    const mended = new ScriptedSmsc(smsc.port, 'brivane', 'wrong-password');
    try {
      await waitFor('ten refused binds', () => smsc.binds.length >= 10 || undefined);
      await smsc.stop();
      await mended.listen();
      await waitFor('a bind taken', () => mended.binds.length > 0 || undefined);
      await waitFor('its line', () => logLines(output()).length > 1 || undefined);
      const centre = `SMS centre smpp://brivane@127.0.0.1:${smsc.port}`;
      const lines = logLines(output()).map((line) => [line.level, line.msg]);
      assert.equal(lines[0]?.[0], 40);
      assert.match(
        String(lines[0]?.[1]),
        new RegExp(
          `^${centre} refused the system id or password in BRIVANE_SMPP \\(status 0x0E\\); binding again in \\d+ s$`,
        ),
      );
      assert.equal(lines.length, 2);
      assert.equal(lines[1]?.[0], 30);
      assert.match(
        String(lines[1]?.[1]),
        new RegExp(`^${centre} works again after \\d+ s \\(\\d{2,} failures\\)$`),
      );
      assert.deepEqual(linesWithStacks(output()), []);
    } finally {
      await link.stop();
      await smsc.stop();
      await mended.stop();
    }
  });

  it('turns Nagle’s algorithm off on its socket, plain and TLS', async () => {
    for (const tls of [false, true]) {
      // A centre that takes the connection and says nothing keeps the socket there to look at.
      const accepted: net.Socket[] = [];
      const silent = net.createServer((socket) => accepted.push(socket));
      const port = await freePort();
      await new Promise<void>((resolve) => silent.listen(port, '127.0.0.1', resolve));
      const link = new SmppLink({ ...linkTo(port), tls }, events);
      link.start();
      try {
        const socket = await waitFor('the connection', () => accepted[0]);
        assert.equal(await tcpNoDelayOf(Number(socket.remotePort)), true, tls ? 'TLS' : 'plain');
      } finally {
        await link.stop();
        for (const socket of accepted) socket.destroy();
        await new Promise((resolve) => silent.close(resolve));
      }
    }
  });
});
