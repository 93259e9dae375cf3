// The server tests run a second time on a throwaway PostgreSQL cluster made with Debian's
// `postgresql` package. Installs it when initdb/pg_ctl are missing and this machine can (root
// with apt); otherwise stops, before any test runs, saying how to install it. Only the programs
// are needed: the tests start their own cluster in a temporary folder, never a system service.
// With --print-bin it prints the folder holding the programs (server/src/testing/postgresCluster.ts
// asks it so).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { aptInstall, canInstall } from './debianPackages.mjs';

const HOW_TO =
  'install PostgreSQL (sudo apt-get install postgresql) or set BRIVANE_PG_BIN to the folder holding initdb and pg_ctl';

/** BRIVANE_PG_BIN, else the newest of Debian's /usr/lib/postgresql/N/bin, else pg_ctl on PATH. */
function postgresBinFolder() {
  const configured = process.env.BRIVANE_PG_BIN;
  if (configured) return hasPrograms(configured) ? configured : undefined;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((name) => /^[0-9]+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (hasPrograms(bin)) return bin;
  }
  const onPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  const found = onPath.status === 0 ? path.dirname(onPath.stdout.trim()) : undefined;
  return found !== undefined && hasPrograms(found) ? found : undefined;
}

function hasPrograms(folder) {
  return ['initdb', 'pg_ctl', 'postgres'].every((name) => fs.existsSync(path.join(folder, name)));
}

function installPostgres() {
  // On stderr: with --print-bin, stdout carries only the folder.
  console.error('Installing postgresql with apt-get (needed by the server tests) …');
  return aptInstall(['postgresql'], { withoutRecommends: true });
}

if (process.env.BRIVANE_PG_BIN && !hasPrograms(process.env.BRIVANE_PG_BIN)) {
  console.error(
    `BRIVANE_PG_BIN names ${process.env.BRIVANE_PG_BIN}, which lacks initdb, pg_ctl or postgres: ${HOW_TO}.`,
  );
  process.exit(1);
}
if (postgresBinFolder() === undefined && canInstall() && !installPostgres()) {
  console.error(`Installing postgresql failed; ${HOW_TO}.`);
  process.exit(1);
}
const found = postgresBinFolder();
if (found === undefined) {
  console.error(`The server tests need PostgreSQL, which is not installed: ${HOW_TO}.`);
  process.exit(1);
}
if (process.argv.includes('--print-bin')) console.log(found);
