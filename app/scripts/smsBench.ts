/**
 * Cost of the SMS tab's live poll with a large inbox: merging one poll answer into 50,000 held
 * messages, and grouping them into 2,000 conversations, each against building a Set of the
 * 50,000 held ids (the least any merge that looks ids up has to pay) timed in the same rounds.
 * Run with `npm run bench -w app`.
 */
import type { JsonObject } from '@/lib/jsonValue';
import type { UiContext } from '@/lib/uiContext';
import { UserNumber } from '@/models/models';
import { _idOf } from '@/screens/sms/smsMessages';
import { SmsState, type SmsApi } from '@/screens/sms/smsState';

const HELD = 50_000;
const PEERS = 2_000;
const NEW = 100;
const ROUNDS = 40;
const OWN = '+15550000000';

function message(id: number): JsonObject {
  const peer = `+1666${String(id % PEERS).padStart(7, '0')}`;
  const inbound = id % 3 !== 0;
  return {
    id,
    direction: inbound ? 'inbound' : 'outbound',
    from: inbound ? peer : OWN,
    to: inbound ? OWN : peer,
    body: `message number ${id}`,
    created_at: new Date(Date.UTC(2026, 0, 1) + id * 60_000).toISOString(),
    read_at: inbound && id % 7 !== 0 ? '2026-01-01T00:00:00Z' : null,
    unread: inbound && id % 7 === 0,
  };
}

/** The inbox as the backend sends it: newest first. */
const held = Array.from({ length: HELD }, (_, i) => message(HELD - i));
const fresh: JsonObject = {
  messages: Array.from({ length: NEW }, (_, i) => message(HELD + 1 + i)),
  threads: [],
  read_updates: [],
  unread_total: 12,
  max_id: HELD + NEW,
  server_time: '2026-02-01T00:00:00Z',
};
const readUpdates: JsonObject = {
  ...fresh,
  messages: [],
  read_updates: Array.from({ length: NEW }, (_, i) => ({ id: 7 * (i + 1), read_at: 'T' })),
};
const idle: JsonObject = { ...fresh, messages: [] };

const silentUi: UiContext = {
  isMounted: () => true,
  showSnackBar: () => undefined,
  showDialog: () => Promise.resolve(undefined),
};
const api = {
  smsInbox: () => Promise.resolve(held),
  myNumbers: () => Promise.resolve([UserNumber.fromJson({ id: 1, phone_number: OWN })]),
  smsPoll: () => Promise.resolve({ max_id: HELD, server_time: '2026-01-31T00:00:00Z' }),
  markSmsRead: () => Promise.resolve(),
  sendSms: () => Promise.resolve({}),
} satisfies SmsApi;

async function loadedState(): Promise<SmsState> {
  const state = new SmsState(api, silentUi);
  await state._load();
  return state;
}

function elapsed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Times `measure` on a freshly loaded state and the Set build, alternating, round by round. */
async function sideBySide(measure: (state: SmsState) => unknown): Promise<[number, number]> {
  const baseline: number[] = [];
  const measured: number[] = [];
  for (let round = -10; round < ROUNDS; round++) {
    const state = await loadedState();
    const setBuild = elapsed(() => new Set(held.map(_idOf)));
    const sample = elapsed(() => measure(state));
    state.dispose();
    if (round >= 0) {
      baseline.push(setBuild);
      measured.push(sample);
    }
  }
  return [median(baseline), median(measured)];
}

async function report(name: string, measure: (state: SmsState) => unknown): Promise<void> {
  const [setBuild, ms] = await sideBySide(measure);
  console.log(
    `  ${name.padEnd(42)} ${ms.toFixed(3).padStart(7)} ms  (${(ms / setBuild).toFixed(2)}× Set build)`,
  );
}

async function main(): Promise<void> {
  console.log(`SMS live poll: ${HELD.toLocaleString('en-US')} held messages, ${PEERS} peers`);
  const [setBuild] = await sideBySide(() => undefined);
  console.log(
    `  ${'Set of the held ids (baseline)'.padEnd(42)} ${setBuild.toFixed(3).padStart(7)} ms`,
  );
  await report(`merge of ${NEW} new messages`, (state) => state._merge(fresh));
  await report(`merge of ${NEW} read updates`, (state) => state._merge(readUpdates));
  await report('merge of an answer with nothing new', (state) => state._merge(idle));
  await report('_threads (grouping by peer)', (state) => state._threads);
  await report('conversation list rows, grouping included', (state) => state.conversationRows);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
