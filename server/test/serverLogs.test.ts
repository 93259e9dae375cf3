import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { partLogs, secretsIn } from '../src/logging/serverLogger';
import { responseTo } from '../src/sip/sipMessage';
import { capturedLogger, linesWithStacks, logLines, logMessages } from '../src/testing/logLines';
import { ScriptedRelay } from '../src/testing/scriptedRelay';
import { ScriptedSipPeer } from '../src/testing/scriptedSipPeer';
import { ScriptedSmsc } from '../src/testing/scriptedSmsc';
import { freePort, spawnServer, type ServerProcess } from '../src/testing/serverProcess';
import { createTestDatabase, type TestDatabase } from '../src/testing/testDatabase';
import { startTestServer } from '../src/testing/testServer';
import { trunkSettingsFor } from '../src/testing/trunkPeers';
import { until } from '../src/testing/until';

const SMPP_PASSWORD = 'Wr0ng-smpp-Passw0rd';
const SIP_PASSWORD = 'sip "trunk" p\\ss';
const VOICE_PASSWORD = 'V0ice-engine-secret';
const DATABASE_PASSWORD = 'pg pass/with:marks';
const SECRETS_ENV = {
  BRIVANE_SMPP: `smpp://brivane:${SMPP_PASSWORD}@127.0.0.1:2775`,
  BRIVANE_SIP_PASSWORD: SIP_PASSWORD,
  BRIVANE_VOICE_PASSWORD: VOICE_PASSWORD,
  BRIVANE_DATABASE_URL: `postgres://brivane:${encodeURIComponent(DATABASE_PASSWORD)}@db.example/brivane`,
};
/** Each secret in every form it may be written in: as is, inside a JSON string, in a URL. */
const SECRET_FORMS = [SMPP_PASSWORD, SIP_PASSWORD, VOICE_PASSWORD, DATABASE_PASSWORD].flatMap(
  (secret) => [secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)],
);

function assertNoSecret(output: string): void {
  for (const form of SECRET_FORMS) assert.ok(!output.includes(form), `${form} was written`);
}

describe('the server logger', () => {
  /** A logger for the settings above, writing to a string. */
  const capture = (level: 'info' | 'warn' = 'info') =>
    capturedLogger({ level, secrets: secretsIn(SECRETS_ENV) });

  it('writes JSON lines with a time and a level; news at info, expected failures at warn, faults with their stack', () => {
    const { logger, output } = capture();
    const { log, logError } = partLogs(logger);
    log('Bound to SMS centre smpp://brivane@127.0.0.1:2775');
    log('SMS centre refused the transceiver bind (status 0xe)', 'warn');
    logError('SMS queue sweep failed', new TypeError('cannot read the queue'));
    const lines = logLines(output());
    assert.deepEqual(
      lines.map((line) => [line.level, line.msg, typeof line.err?.stack]),
      [
        [30, 'Bound to SMS centre smpp://brivane@127.0.0.1:2775', 'undefined'],
        [40, 'SMS centre refused the transceiver bind (status 0xe)', 'undefined'],
        [50, 'SMS queue sweep failed', 'string'],
      ],
    );
    assert.ok(lines.every((line) => Math.abs(line.time - Date.now()) < 60_000));
  });

  it('leaves out the lines below BRIVANE_LOG_LEVEL', () => {
    const { logger, output } = capture('warn');
    const { log } = partLogs(logger);
    log('Bound to SMS centre smpp://brivane@127.0.0.1:2775');
    log('SMS centre stopped answering', 'warn');
    assert.equal(logMessages(output()), 'SMS centre stopped answering');
  });

  it('never writes a configured secret, in a field named as one or anywhere in a line', () => {
    const { logger, output } = capture();
    const cases: [string, () => void][] = [
      ['a password field', () => logger.info({ password: SMPP_PASSWORD }, 'binding')],
      ['a nested password', () => logger.info({ smpp: { password: 'not-configured-1' } }, 'x')],
      ['credentials', () => logger.info({ credentials: { password: 'not-configured-2' } }, 'x')],
      [
        'a connection string',
        () => logger.info({ connectionString: 'postgres://u:not-configured-3@h/d' }, 'x'),
      ],
      ['a message', () => logger.warn(`SIP trunk refused ${SIP_PASSWORD} for brivane`)],
      [
        "an error's message and stack",
        () =>
          partLogs(logger).logError(
            'bus failed',
            new Error(`cannot reach ${SECRETS_ENV.BRIVANE_DATABASE_URL} (${DATABASE_PASSWORD})`),
          ),
      ],
      ['an object field', () => logger.info({ sent: { voice: VOICE_PASSWORD } }, 'settings')],
    ];
    for (const [what, write] of cases) {
      const before = output().length;
      write();
      const line = output().slice(before);
      assert.ok(line.includes('[redacted]'), `${what}: ${line}`);
      assert.ok(!/not-configured/.test(line), `${what}: ${line}`);
      assertNoSecret(line);
    }
    // The lines stay JSON with their secrets taken out.
    assert.equal(logLines(output()).length, cases.length);
  });
});

describe('a running server’s output', () => {
  let smsc: ScriptedSmsc;
  let relay: ScriptedRelay;
  let carrier: ScriptedSipPeer;
  let db: TestDatabase;
  let server: ServerProcess | undefined;

  before(async () => {
    // The centre takes another password: every bind is refused.
    smsc = new ScriptedSmsc(await freePort());
    await smsc.listen();
    relay = await ScriptedRelay.open();
    carrier = await ScriptedSipPeer.open('127.0.0.1');
    db = await createTestDatabase();
  });
  after(async () => {
    await server?.stop();
    await carrier.close();
    await relay.close();
    await smsc.stop();
    await db.close();
  });

  it('is pino JSON lines, each with a time and a level; a refused bind and a silent relay are one warning each, without a stack or a secret', async () => {
    server = await spawnServer('src/main.ts', {
      ...db.env,
      PORT: '0',
      BRIVANE_STATIC: `${db.dir}/no-client`,
      BRIVANE_SMPP: `smpp://brivane:${SMPP_PASSWORD}@127.0.0.1:${smsc.port}`,
      BRIVANE_VOICE_PASSWORD: VOICE_PASSWORD,
      BRIVANE_SIP_TRUNK: `sip:127.0.0.1:${carrier.local.port}`,
      BRIVANE_SIP_LISTEN: `127.0.0.1:${await freePort()}`,
      BRIVANE_SIP_USERNAME: 'brivane',
      BRIVANE_SIP_PASSWORD: SIP_PASSWORD,
      BRIVANE_RTPENGINE: `udp:127.0.0.1:${relay.control.port}`,
    });
    // A refused password waits a minute before the next bind: one refusal here.
    await until(
      () => server?.output().includes('refused the system id or password') === true,
      15_000,
    );
    const relayName = `BRIVANE_RTPENGINE udp:127.0.0.1:${relay.control.port}`;
    await until(() => server?.output().includes(`${relayName} does not answer`) === true, 15_000);
    await server.stop();

    const output = server.output();
    const lines = logLines(output);
    assert.match(lines[0]?.msg ?? '', /^Brivane server listening on http:\/\/127\.0\.0\.1:\d+ /);
    assert.ok(lines.every((line) => Number.isInteger(line.time)));
    const warnings = lines.filter((line) => line.level === 40).map((line) => line.msg);
    assert.deepEqual(warnings.sort(), [
      `${relayName} does not answer: calls to phone numbers are refused until it does`,
      `SMS centre smpp://brivane@127.0.0.1:${smsc.port} refused the system id or password in BRIVANE_SMPP (status 0x0E); binding again in 60 s`,
    ]);
    assert.ok(smsc.binds.every((bind) => !bind.accepted));
    assert.deepEqual(linesWithStacks(output), []);
    assertNoSecret(output);
  });
});

describe('a trunk and a media relay that are away, then back', () => {
  it('says once that each does not answer, and once that it works again', async () => {
    const relay = await ScriptedRelay.open();
    const carrier = await ScriptedSipPeer.open('127.0.0.1');
    const { logger, output } = capturedLogger();
    const listen = { address: '127.0.0.1', port: await freePort() };
    const server = await startTestServer({
      ...partLogs(logger),
      trunk: {
        ...trunkSettingsFor(carrier.local, relay.control, listen),
        // An OPTIONS unanswered for 64×T1 = 3.2 s counts as silence; both are asked every 0.1 s.
        timers: { t1: 50, t2: 400, t4: 500 },
        pingMs: 100,
      },
    });
    const relayName = `BRIVANE_RTPENGINE udp:127.0.0.1:${relay.control.port}`;
    const trunkName = `BRIVANE_SIP_TRUNK 127.0.0.1:${carrier.local.port} (UDP)`;
    const levelled = (level: number): string[] =>
      logLines(output())
        .filter((line) => line.level === level)
        .map((line) => line.msg);
    try {
      await until(() => levelled(40).length === 2, 10_000);
      // Some more tries fail, and are not logged.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      relay.answersPing = true;
      while (levelled(30).length < 2) {
        const ping = await carrier.request('OPTIONS', 5000);
        carrier.send(responseTo(ping.message, 200, 'OK'), ping.from);
      }
      assert.deepEqual(levelled(40).sort(), [
        `${relayName} does not answer: calls to phone numbers are refused until it does`,
        `${trunkName} does not answer OPTIONS: calls to it fail as unavailable until it does`,
      ]);
      const ended = levelled(30).sort();
      assert.equal(ended.length, 2);
      assert.match(
        ended[0] ?? '',
        new RegExp(`^${relayName} works again after \\d+ s \\(\\d+ failures\\)$`),
      );
      assert.match(
        ended[1] ?? '',
        /^BRIVANE_SIP_TRUNK .* works again after \d+ s \(\d+ failures\)$/,
      );
      assert.ok(ended[1]?.startsWith(trunkName));
    } finally {
      await server.close();
      await carrier.close();
      await relay.close();
    }
  });
});
