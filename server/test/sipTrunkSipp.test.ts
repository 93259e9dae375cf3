import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { addressFilter } from '../src/domain/addressFilter';
import type { IncomingCall } from '../src/sip/incomingCall';
import type { SipTrunkAgent } from '../src/sip/sipTrunkAgent';
import { startTestAgent } from '../src/testing/testTrunkAgent';
import { until } from '../src/testing/until';
import { startSipp } from '../src/testing/telephony/sipp';

const SDP =
  'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 4000 RTP/AVP 0\r\n';

// Debian's sipp as the carrier, with its own built-in scenarios, over each transport.
for (const [transport, agentPort, sippPort] of [
  ['udp', 5078, 5090],
  ['tcp', 5079, 5092],
] as const) {
  describe(`the trunk agent against sipp over ${transport.toUpperCase()}`, () => {
    let work: string;
    let agent: SipTrunkAgent;
    const offered: IncomingCall[] = [];
    let hungUp = 0;

    before(async () => {
      work = fs.mkdtempSync(path.join(os.tmpdir(), `brivane-sipp-${transport}-`));
      agent = await startTestAgent({
        listen: { address: '127.0.0.2', port: agentPort },
        transport,
        target: {
          peer: { address: '127.0.0.1', port: sippPort },
          host: '127.0.0.1',
          credentials: undefined,
        },
        trusted: addressFilter(['127.0.0.1']),
        onIncoming: (call) => {
          offered.push(call);
          call.follow({ onCancelled: () => undefined, onHungUp: () => (hungUp += 1) });
          call.answer(SDP);
        },
      });
    });
    after(async () => {
      await agent.close();
      fs.rmSync(work, { recursive: true, force: true });
    });

    it('places a call that sipp rings, answers and takes the BYE of', async () => {
      const sipp = startSipp({
        dir: work,
        scenario: { builtIn: 'uas' },
        localPort: sippPort,
        transport,
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      let ringing = false;
      let answered = false;
      const call = agent.dial(
        { from: '+12025550100', to: '+442071838750', sdp: SDP },
        {
          onRinging: () => (ringing = true),
          onAnswered: () => (answered = true),
          onRefused: (refusal) => assert.fail(`refused: ${refusal}`),
          onHungUp: () => undefined,
        },
      );
      await until(() => answered, 10_000);
      assert.equal(ringing, true);
      call.hangUp();
      assert.equal(await sipp.finished, 0, sipp.messages());
    });

    it('takes a call sipp places, answers it and takes its BYE', async () => {
      const sipp = startSipp({
        dir: work,
        scenario: { builtIn: 'uac' },
        remote: `127.0.0.2:${agentPort}`,
        localPort: sippPort + 1,
        service: '+12025550100',
        transport,
      });
      assert.equal(await sipp.finished, 0, sipp.messages());
      assert.equal(offered.length, 1);
      assert.equal(offered[0]?.to, '+12025550100');
      await until(() => hungUp === 1, 10_000);
    });
  });
}
