import { expect, test, type Page } from '@playwright/test';

import { E2E_PORT } from '../ports';
import { microphoneTone } from '../testing/chromium';
import { callPage, callPageReady, openDialTab, typeOnKeypad } from '../testing/liveVoice';
import { signUpWithNumber } from '../testing/support';
import { lastPressAt, probeToneOnset, resetToneOnset, toneOnsetAt } from '../testing/toneOnset';
import { startTrunkRig, type TrunkRig } from '../testing/trunkRig';

/*
 * Audio at Accept on both paths, measured the same way: from the callee's tap on Accept to the
 * first frame of the far end's tone in the callee's call page. Between users the far end is the
 * caller's page (its microphone plays 1000 Hz); from the trunk it is baresip (440 Hz) through
 * rtpengine. One server carries both; each call rings a moment before it is answered, as a
 * person takes it. RUNS=N sets the runs of each path (3).
 */

const PORTS = {
  http: E2E_PORT + 7,
  sipListen: '127.0.0.2:5080',
  farEndSip: 5082,
  relayControl: 30_620,
};
const RUNS = Number(process.env.RUNS ?? 3);
/** How long a call rings before the callee answers it. */
const RINGS_MS = 2000;
const DIALLED = '+442071838751';

test.use({
  baseURL: `http://127.0.0.1:${PORTS.http}`,
  launchOptions: microphoneTone(1000),
  viewport: { width: 390, height: 844 },
});

let rig: TrunkRig | undefined;

test.beforeAll(async () => {
  test.setTimeout(60_000);
  rig = await startTrunkRig(PORTS, DIALLED);
});

test.afterAll(async () => {
  await rig?.stop();
});

/** Answers the ringing call on `callee` after `RINGS_MS`; resolves with Accept-to-tone ms. */
async function acceptToTone(callee: Page): Promise<number> {
  await expect(callee.getByText('INCOMING CALL', { exact: true })).toBeVisible({ timeout: 15_000 });
  await callee.waitForTimeout(RINGS_MS);
  await resetToneOnset(callPage(callee));
  await callee.getByRole('button', { name: 'Accept' }).click();
  const heard = await toneOnsetAt(callPage(callee));
  return Math.round(heard - (await lastPressAt(callee)));
}

async function hungUp(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Hang up' })).toBeHidden({ timeout: 10_000 });
}

test('audio at Accept, between users and from the trunk', async ({ browser, request }) => {
  test.setTimeout(60_000 + RUNS * 40_000);
  const far = rig?.farEnd;
  if (far === undefined || rig === undefined) throw new Error('no trunk rig');
  const callerContext = await browser.newContext();
  const calleeContext = await browser.newContext();
  try {
    await probeToneOnset(calleeContext);
    const caller = await callerContext.newPage();
    const callee = await calleeContext.newPage();
    await signUpWithNumber(caller, request, 'Grace Hopper');
    const to = await signUpWithNumber(callee, request, 'Edsger Dijkstra');
    await callPageReady(callee);
    await openDialTab(caller);
    await typeOnKeypad(caller, to.number);

    const users: number[] = [];
    const trunk: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await caller.getByRole('button', { name: 'Call', exact: true }).click();
      users.push(await acceptToTone(callee));
      await caller.getByRole('button', { name: 'Hang up' }).click();
      await hungUp(callee);

      await far.dial(`sip:${to.number}@${rig.sipListen}`);
      trunk.push(await acceptToTone(callee));
      await far.hangup();
      await hungUp(callee);
    }

    const median = (values: readonly number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
    const row = (label: string, a: number, b: number) =>
      `${label.padEnd(8)}${String(a).padStart(15)}${String(b).padStart(16)}`;
    const lines = [
      "Audio at Accept, ms from the Accept tap to the far end's tone in the page:",
      `${'run'.padEnd(8)}${'between users'.padStart(15)}${'from the trunk'.padStart(16)}`,
      ...users.map((value, index) => row(String(index + 1), value, trunk[index] ?? Number.NaN)),
      row('median', median(users), median(trunk)),
    ];
    console.log(lines.join('\n'));
  } finally {
    await callerContext.close();
    await calleeContext.close();
  }
});
