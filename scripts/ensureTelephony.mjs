// The telephony tests run against real Debian software: rtpengine as the media relay, baresip as
// the far-end phone, sipp for scripted SIP peers, sox for tones, Kannel's test SMSC for SMPP, and
// iproute2's `ip` to bring up loopback in the network namespace that tests carrying audio run in.
// Installs whatever is missing when this machine can (root with apt); otherwise stops, before any
// test runs, saying how to install it. Run it before entering a network namespace: apt needs the
// network. Packages named on the command line are wanted as well (the SIP benchmark names
// kamailio, which no test needs).
//
//   node scripts/ensureTelephony.mjs [PACKAGE …]
import fs from 'node:fs';
import { aptInstall, canInstall, debInstalled, onPath } from './debianPackages.mjs';

const wanted = process.argv.slice(2);
// Debian's rule for package names; anything else (an option, say) never reaches apt-get.
const badName = wanted.find((name) => !/^[a-z0-9][a-z0-9+.-]+$/.test(name));
if (badName !== undefined) {
  console.error(`Not a Debian package name: ${JSON.stringify(badName)}.`);
  process.exit(2);
}

/** Each package with a file that shows it is installed, so machines without dpkg can tell too. */
const PACKAGES = [
  { name: 'rtpengine-daemon', file: '/usr/bin/rtpengine' },
  { name: 'baresip-core', file: '/usr/lib/baresip/modules/ctrl_tcp.so' },
  { name: 'sip-tester', file: '/usr/bin/sipp' },
  { name: 'sox', file: '/usr/bin/sox' },
  // WAV, the one format the tests write and read, is built into sox; the rest come with this.
  { name: 'libsox-fmt-all', optional: true },
  { name: 'kannel-extras', file: '/usr/lib/kannel/test/drive_smpp' },
  { name: 'iproute2', file: ['/usr/sbin/ip', '/usr/bin/ip', '/sbin/ip', '/bin/ip'] },
  ...wanted.map((name) => ({ name })),
];

function installed(entry) {
  if (onPath('dpkg-query') && debInstalled(entry.name)) return true;
  const files = entry.file === undefined ? [] : [entry.file].flat();
  return files.some((file) => fs.existsSync(file));
}

function installMissing(names) {
  console.log(
    `Installing ${names.join(', ')} with apt-get (needed by the telephony tests and benchmarks) …`,
  );
  return aptInstall(names, { withoutRecommends: true });
}

const missing = PACKAGES.filter((entry) => !installed(entry));
const howTo = (entries) =>
  `install them (sudo apt-get install ${entries.map((entry) => entry.name).join(' ')})`;

if (missing.length > 0 && canInstall() && !installMissing(missing.map((entry) => entry.name))) {
  console.error(
    `Installing ${missing.map((entry) => entry.name).join(', ')} failed; ${howTo(missing)}.`,
  );
  process.exit(1);
}
const stillMissing = PACKAGES.filter((entry) => !entry.optional && !installed(entry));
if (stillMissing.length > 0) {
  console.error(
    `The telephony tests and benchmarks need ${stillMissing.map((entry) => entry.name).join(', ')}, which ${
      stillMissing.length === 1 ? 'is' : 'are'
    } not installed: ${howTo(stillMissing)}.`,
  );
  process.exit(1);
}
