import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { exportWebClient } from '../exportWebClient';
import { readConfig, type TrunkSettings } from '../config';
import { relayLines } from '../logging/relayedLines';
import { failedToStart, loggerFor } from '../logging/processLogger';
import { SERVER_ROOT } from '../serverPaths';
import { hostPort } from '../sip/sipDialog';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgresCluster';
import { startRoundRobinProxy, type RoundRobinProxy } from './roundRobinProxy';

const USAGE =
  'Usage: npm run start:cluster -w server -- [instances]   (1 to 16, 2 when left out; PORT is the proxy, the instances take the next ports)';
const MAX_INSTANCES = 16;
const START_TIMEOUT_MS = 60_000;
/** Past its drain, what an instance may take to have its BYEs answered and close. */
const STOP_MARGIN_MS = 60_000;

/**
 * No argument gives 2 and "3" gives 3; "0", "17", "2.5", "abc" (NaN) or a second argument throws
 * the usage text.
 */
function instanceCount(args: readonly string[]): number {
  const [first, ...rest] = args;
  if (first === undefined) return 2;
  const count = Number(first);
  if (rest.length > 0 || !Number.isInteger(count) || count < 1 || count > MAX_INSTANCES) {
    throw new Error(USAGE);
  }
  return count;
}

/**
 * Each instance's own SIP address with a trunk: BRIVANE_SIP_LISTEN's port plus the instance's
 * number, as the HTTP ports follow PORT, leaving the address itself to a SIP proxy in front.
 */
function sipListens(trunk: TrunkSettings | undefined, count: number): string[] | undefined {
  if (trunk === undefined) return undefined;
  const { address, port } = trunk.listen;
  if (port + count > 65535) {
    throw new Error(
      `BRIVANE_SIP_LISTEN ${hostPort(trunk.listen)} leaves no room for ${count} instances on the ports after it`,
    );
  }
  return Array.from({ length: count }, (_, i) => hostPort({ address, port: port + 1 + i }));
}

/** Resolves once the instance answers on its port; fails if it exits or takes too long. */
async function answering(child: ChildProcess, port: number): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the instance on port ${port} stopped`);
    const ok = await new Promise<boolean>((resolve) => {
      // Any HTTP reply counts as an answer, whatever its status. The body is drained so that the
      // connection is not left holding unread data.
      const probe = http.get({ host: '127.0.0.1', port, path: '/api/v1/me' }, (response) => {
        response.resume();
        resolve(true);
      });
      probe.on('error', () => resolve(false));
      // Destroying a silent probe raises its error event, which resolves the attempt to false and
      // lets the loop go on.
      probe.setTimeout(1000, () => probe.destroy());
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`the instance on port ${port} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Asks an instance to stop and waits for it while it drains; one that takes longer than its
 * drain allows is killed.
 */
function stopped(child: ChildProcess, drainMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), drainMs + STOP_MARGIN_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts N server instances on one PostgreSQL behind one round-robin address, to try on one
 * machine what production runs behind a load balancer: BRIVANE_DATABASE_URL names the database,
 * or a throwaway cluster is made in a temporary folder and removed on exit.
 */
async function startCluster(): Promise<void> {
  const count = instanceCount(process.argv.slice(2));
  const settings = readConfig(process.env);
  const logger = loggerFor(process.env);
  const host = settings.host;
  const publicOrigin = settings.app.origin;
  const sipAddresses = sipListens(settings.app.trunk, count);
  if (settings.app.staticDir !== undefined) await exportWebClient(settings.app.staticDir, logger);

  let postgres: PostgresCluster | undefined;
  const children: ChildProcess[] = [];
  let proxy: RoundRobinProxy | undefined;
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await proxy?.close();
    await Promise.all(children.map((child) => stopped(child, settings.drainMs)));
    await postgres?.stop();
    process.exit(code);
  };
  const stopOnSignal = (): void => {
    stop(0).catch((error: unknown) => {
      logger.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    });
  };
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);

  try {
    let databaseUrl = settings.app.databaseUrl;
    if (databaseUrl === undefined) {
      // Stopped by `stop`, after the instances that use it, on a signal too.
      postgres = await startPostgresCluster({ ownSignals: true });
      databaseUrl = await postgres.createDatabase('brivane');
      logger.info(`Throwaway PostgreSQL on port ${postgres.port}, removed when this stops.`);
    }
    const ports = Array.from({ length: count }, (_, i) => settings.port + 1 + i);
    // One after the other: the first brings the schema up to date for the rest.
    for (const [index, port] of ports.entries()) {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
        cwd: SERVER_ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: host,
          BRIVANE_DATABASE_URL: databaseUrl,
          BRIVANE_ORIGIN: publicOrigin,
          // The round-robin proxy in front is on this machine.
          BRIVANE_TRUSTED_PROXIES: settings.app.trustedProxies?.join(',') ?? '127.0.0.1',
          ...(sipAddresses === undefined ? {} : { BRIVANE_SIP_LISTEN: sipAddresses[index] }),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      // Each instance's lines come through this logger, marked with the instance.
      const instanceLogger = logger.child({ instance: index + 1 });
      relayLines(child.stdout, instanceLogger, 'info');
      relayLines(child.stderr, instanceLogger, 'error');
      child.once('exit', (code, signal) => {
        if (!stopping) logger.error(`Instance ${index + 1} stopped (${code ?? signal ?? ''}).`);
      });
      await answering(child, port);
    }
    proxy = await startRoundRobinProxy({
      port: settings.port,
      host,
      targets: ports.map((port) => ({ host: '127.0.0.1', port })),
    });
    logger.info(
      `${count} instance${count === 1 ? '' : 's'} (ports ${ports.join(', ')}) on one PostgreSQL, behind one address.`,
    );
    if (sipAddresses !== undefined) {
      logger.info(
        `SIP: ${sipAddresses.map((address, i) => `instance ${i + 1} on ${address}`).join(', ')} (the carrier, or a SIP proxy in front, reaches each on its own).`,
      );
    }
    logger.info(`Open ${publicOrigin}/   (Ctrl+C stops everything)`);
  } catch (error) {
    logger.fatal(error instanceof Error ? error.message : String(error));
    await stop(1);
  }
}

// A usage or setting that makes no sense, found before anything started.
startCluster().catch((error: unknown) => failedToStart(error));
