/*
 * Starts the cluster command as a separate process with two instances and checks that each answers
 * SIP on an address of its own, then that stopping the command stops both. A scripted relay and a
 * scripted carrier stand at the other ends on loopback. The tests run in order and share the
 * process: the first starts it and records the HTTP port, and the second stops it and probes the
 * ports that follow.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { header } from '../src/sip/sipMessage';
import { createTestDatabase, type TestDatabase } from '../src/testing/testDatabase';
import { ScriptedRelay } from '../src/testing/scriptedRelay';
import { ScriptedSipPeer } from '../src/testing/scriptedSipPeer';
import { logMessages } from '../src/testing/logLines';
import { freePortRun } from '../src/testing/freePort';
import { spawnServer, type ServerProcess } from '../src/testing/serverProcess';
import { carrierOptions } from '../src/testing/trunkFixtures';

describe('start:cluster with a SIP trunk', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-cluster-'));
  let relay: ScriptedRelay;
  let carrier: ScriptedSipPeer;
  let db: TestDatabase;
  // Stays undefined if the first test fails before the process is up, hence the optional calls
  // where it is stopped.
  let cluster: ServerProcess | undefined;
  let httpPort = 0;

  before(async () => {
    relay = await ScriptedRelay.open();
    relay.answersPing = true;
    carrier = await ScriptedSipPeer.open('127.0.0.1');
    db = await createTestDatabase();
  });
  after(async () => {
    // The cluster goes first, since it uses the carrier, the relay and the database closed after
    // it. After a full run this is a second stop of the same process.
    await cluster?.stop();
    await carrier.close();
    await relay.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("gives each instance its own SIP address, printed at start, where each takes the carrier's requests", async () => {
    // The instances take the ports after the ones given: runs free of other tests' sockets.
    const sipPort = await freePortRun(3);
    // The cluster is on PostgreSQL: the run on SQLite lets it make a throwaway one.
    const { BRIVANE_DATABASE_URL } = db.env;
    httpPort = await freePortRun(3);
    cluster = await spawnServer(
      'src/cluster/startCluster.ts',
      {
        ...(BRIVANE_DATABASE_URL === undefined ? {} : { BRIVANE_DATABASE_URL }),
        PORT: String(httpPort),
        BRIVANE_STATIC: path.join(dir, 'web'),
        BRIVANE_SIP_TRUNK: `sip:127.0.0.1:${carrier.local.port}`,
        BRIVANE_SIP_LISTEN: `127.0.0.1:${sipPort}`,
        BRIVANE_RTPENGINE: `udp:127.0.0.1:${relay.control.port}`,
      },
      300_000,
      { args: ['2'], listening: /"msg":"Open http:\/\/[^\s:]+:(\d+)\//m },
    );
    // The instances listen on the configured port plus one and plus two, so the configured port
    // itself is not probed.
    const addresses = [1, 2].map((i) => ({ address: '127.0.0.1', port: sipPort + i }));
    assert.match(
      logMessages(cluster.output()),
      new RegExp(
        `^SIP: instance 1 on 127\\.0\\.0\\.1:${sipPort + 1}, instance 2 on 127\\.0\\.0\\.1:${sipPort + 2} `,
        'm',
      ),
    );
    const answers: unknown[] = [];
    for (const [i, address] of addresses.entries()) {
      // A SIP response repeats the Via header of its request, so a different branch for each
      // instance ties each answer to the address it was sent to.
      const branch = `z9hG4bKcluster${i}`;
      carrier.send(carrierOptions(carrier.local, address, branch), address);
      const { message } = await carrier.next(
        (m) => m.kind === 'response' && header(m, 'Via')?.includes(branch) === true,
      );
      // The filter above lets only responses through; the test on `kind` is repeated so that the
      // type narrows and `status` can be read.
      answers.push(message.kind === 'response' ? message.status : undefined);
    }
    assert.deepEqual(answers, [200, 200]);
  });

  it('stops its instances when it is stopped, a throwaway database after them', async () => {
    await cluster?.stop();
    // The HTTP ports are counted like the SIP ones, from the base port that the first test stored.
    const instances = [httpPort + 1, httpPort + 2];
    assert.deepEqual(await Promise.all(instances.map(answersOn)), [false, false]);
  });
});

/** Whether something on loopback still accepts a connection on `port`. */
function answersOn(port: number): Promise<boolean> {
  // A refused connection arrives as an error and counts as false. A successful one is destroyed at
  // once, so the probe leaves no socket open.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
