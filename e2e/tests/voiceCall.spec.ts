import { test } from '@playwright/test';

import { microphoneTone } from '../testing/chromium';
import { tapPeerConnections } from '../testing/pageAudio';
import { callWithLiveAudio, openDialTab } from '../testing/liveVoice';
import { callerAndCallee } from '../testing/support';

// Both pages' microphones play 1000 Hz, which the callee must hear.
test.use({ launchOptions: microphoneTone(1000) });

test('two users talk: the callee hears the caller within seconds of Accept, and both are billed', async ({
  page: caller,
  browser,
  request,
}, testInfo) => {
  test.setTimeout(150_000);
  const calleeContext = await browser.newContext();
  await tapPeerConnections(calleeContext);
  const callee = await calleeContext.newPage();
  try {
    const { from, to } = await callerAndCallee(caller, callee, request);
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
