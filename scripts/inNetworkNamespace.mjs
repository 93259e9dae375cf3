// Runs a command in a network namespace of its own with only loopback up, so that tests carrying
// audio (browser to browser, browser to rtpengine, SIP phones) can send no packet off the machine
// and never meet another test run's ports. Besides 127.0.0.1, loopback carries 127.0.0.2 for SIP
// stacks that refuse requests addressed to their own address.
//
//   node scripts/inNetworkNamespace.mjs COMMAND [ARGS…]
//
// As root it uses `unshare -n`; as another user a user namespace that maps the user to itself
// (`unshare -c -n --keep-caps`), so programs that refuse to run as root (PostgreSQL) still run.
// Inside a namespace already (BRIVANE_NETNS=1) it runs the command as it is. Everything that needs
// the network (apt, npm ci) must be done before.
import { spawn, spawnSync } from 'node:child_process';

export const INSIDE_MARK = 'BRIVANE_NETNS';

const SET_UP_LOOPBACK = 'ip link set lo up && ip addr add 127.0.0.2/8 dev lo && exec "$@"';

/** The unshare arguments for this user, with the reason when this machine cannot make one. */
export function unshareArguments() {
  const flags = process.getuid?.() === 0 ? ['-n'] : ['-c', '-n', '--keep-caps'];
  const probe = spawnSync('unshare', [...flags, 'sh', '-c', SET_UP_LOOPBACK, 'probe', 'true'], {
    encoding: 'utf8',
  });
  if (probe.error !== undefined) {
    return { error: 'unshare is missing (Debian package util-linux)' };
  }
  if (probe.status !== 0) {
    const reason = probe.stderr.trim().split('\n').pop() ?? '';
    return {
      error:
        process.getuid?.() === 0
          ? `unshare -n failed (${reason}); a container needs CAP_SYS_ADMIN and CAP_NET_ADMIN for it`
          : `this user cannot make a network namespace (${reason}); run the tests as root, or allow ` +
            'unprivileged user namespaces (sysctl kernel.unprivileged_userns_clone=1 and ' +
            'user.max_user_namespaces > 0)',
    };
  }
  return { arguments: [...flags, 'sh', '-c', SET_UP_LOOPBACK, 'inNetworkNamespace'] };
}

/** The command and arguments that run `command` inside a fresh namespace, or why none can be made. */
export function inNetworkNamespace(command, args, env = process.env) {
  if (env[INSIDE_MARK] === '1') return { command, args, env };
  const unshare = unshareArguments();
  if (unshare.error !== undefined) {
    return {
      error: `the tests that carry audio run in a network namespace of their own: ${unshare.error}`,
    };
  }
  // unshare and sh exec in turn, so the command itself has the child's pid and gets its signals.
  return {
    command: 'unshare',
    args: [...unshare.arguments, command, ...args],
    env: { ...env, [INSIDE_MARK]: '1' },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [command, ...args] = process.argv.slice(2);
  if (command === undefined) {
    console.error('usage: node scripts/inNetworkNamespace.mjs COMMAND [ARGS…]');
    process.exit(2);
  }
  const run = inNetworkNamespace(command, args);
  if (run.error !== undefined) {
    console.error(`${run.error[0].toUpperCase()}${run.error.slice(1)}.`);
    process.exit(1);
  }
  const child = spawn(run.command, run.args, { stdio: 'inherit', env: run.env });
  const forward = (signal) => child.kill(signal);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, forward);
  child.once('error', (error) => {
    console.error(`Could not start ${command}: ${error.message}`);
    process.exit(1);
  });
  child.once('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 128 + 15)));
}
