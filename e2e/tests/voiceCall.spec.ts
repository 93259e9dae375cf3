import { test } from '@playwright/test';

import { microphoneTone } from '../testing/chromium';
import { tapPeerConnections } from '../testing/pageAudio';
import { callWithLiveAudio, openDialTab } from '../testing/liveVoice';
import { fundWithNumber, newAccount, signUp } from '../testing/support';

// Both pages' microphones play 1000 Hz, which the callee must hear.
test.use({ launchOptions: microphoneTone(1000) });

test('two users talk: the callee hears the caller within seconds of Accept, and both are billed', async ({
  page: caller,
  browser,
  request,
}, testInfo) => {
  test.setTimeout(150_000);
  const callerAccount = newAccount('Ada Lovelace');
  const calleeAccount = newAccount('Alan Turing');
  const calleeContext = await browser.newContext();
  await tapPeerConnections(calleeContext);
  const callee = await calleeContext.newPage();
  try {
    await Promise.all([signUp(caller, callerAccount), signUp(callee, calleeAccount)]);
    // One after the other: both would take the same first number on offer.
    const from = await fundWithNumber(request, callerAccount);
    const to = await fundWithNumber(request, calleeAccount);
    await Promise.all([openDialTab(caller), openDialTab(callee)]);
    await callWithLiveAudio(
      { caller, callee, from: from.number, to: to.number, heardHz: 1000 },
      testInfo,
      '',
    );
  } finally {
    await calleeContext.close();
  }
});
