/*
 * Exercises voicemail over the HTTP API: its settings, the messages and their recordings, the
 * greeting, and calls between users that end in voicemail. Ring times, billed minutes and the
 * keeping time run on the test clock, while a simulated caller's message arrives in real time and
 * is polled for. The tests share Carol and Dave and run in order. Carol's message from the second
 * test is the one the third reads and deletes, and the message Dave gets by declining is the one
 * the last test lets expire.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MULAW_RATE, mulawTone, mulawWav } from '../src/media/mulawWav';
import { dominantHzOf } from '../src/testing/telephony/tones';
import { uploadGreeting as upload, voicemailAudio as audio } from '../src/testing/voicemailApi';
import {
  prepareAndDial,
  signUpWithNumber,
  startTestServer,
  turnVoicemailOff,
  type Json,
  type NumberOwner,
  type TestServer,
} from '../src/testing/testServer';
import { waitFor } from '../src/testing/telephony/daemon';
import { listenOnLoopback, PageSocket } from '../src/testing/pageSocket';

const DAY_MS = 24 * 60 * 60_000;

describe('voicemail', () => {
  let server: TestServer;
  let carol: NumberOwner;
  let dave: NumberOwner;

  before(async () => {
    server = await startTestServer();
    carol = await signUpWithNumber(server.app, { name: 'Carol', dollars: 10 });
    dave = await signUpWithNumber(server.app, { name: 'Dave', dollars: 10 });
  });
  after(() => server.close());

  /** Carol's "Ring me" call, not answered within her ring time. */
  async function ringUnanswered(owner: NumberOwner, ringMs: number): Promise<string> {
    const rung = await owner.client.post('/calls/test-ring', { from: '+14155550100' });
    assert.equal(rung.status, 200, JSON.stringify(rung.json));
    const uuid = String(rung.json.call_uuid);
    // Stops one second short to show that the call rings the whole time: for a ring time of 12
    // seconds it must still ring at 11, and the last second then completes it.
    server.clock.advance(ringMs - 1000);
    assert.equal(((await owner.client.get(`/calls/${uuid}`)).json.data as Json).status, 'ringing');
    server.clock.advance(1000);
    // The reply is dropped. The request lets the server act on the ring time that has run out
    // before the caller goes on.
    await owner.client.get('/calls/recent');
    return uuid;
  }

  async function messagesOf(owner: NumberOwner): Promise<Json[]> {
    return (await owner.client.get('/voicemail')).json.data as Json[];
  }

  it('keeps the ring time between 10 and 60 seconds, 25 by default, and the switch on', async () => {
    // Carol has changed nothing yet, so this reads the defaults.
    const settings = await carol.client.get('/voicemail/settings');
    assert.deepEqual(settings.json, {
      data: { enabled: true, ring_seconds: 25, has_greeting: false },
    });
    // One step outside either bound, a fraction, a number as text and a text for the switch. Each
    // is refused with 422, and the errors name the field at fault.
    for (const [body, field] of [
      [{ ring_seconds: 9 }, 'ring_seconds'],
      [{ ring_seconds: 61 }, 'ring_seconds'],
      [{ ring_seconds: 20.5 }, 'ring_seconds'],
      [{ ring_seconds: '30' }, 'ring_seconds'],
      [{ enabled: 'yes' }, 'enabled'],
    ] as const) {
      const refused = await dave.client.request('PUT', '/voicemail/settings', body);
      assert.equal(refused.status, 422, JSON.stringify(body));
      assert.ok(field in (refused.json.errors as Json), JSON.stringify(refused.json));
    }
    // Both bounds themselves are accepted. Ending on 25 puts Dave back on the default.
    for (const seconds of [10, 60, 25]) {
      const set = await dave.client.request('PUT', '/voicemail/settings', {
        ring_seconds: seconds,
      });
      assert.equal((set.json.data as Json).ring_seconds, seconds);
    }
    // Another user's settings are their own.
    assert.equal(
      ((await carol.client.get('/voicemail/settings')).json.data as Json).ring_seconds,
      25,
    );
  });

  it('takes a message from the simulated caller after the ring time: the callee pays nothing, the leg says "voicemail"', async () => {
    await carol.client.request('PUT', '/voicemail/settings', { ring_seconds: 12 });
    // Kept whole, to show that neither the ringing nor the message changes the wallet.
    const balance = (await carol.client.get('/wallet')).json;
    const uuid = await ringUnanswered(carol, 12_000);
    await waitFor(
      'the message',
      async () => ((await messagesOf(carol)).length === 1 ? true : undefined),
      {
        timeoutMs: 5000,
      },
    );
    const [message] = await messagesOf(carol);
    // The id and the time of creation vary from run to run, so both are overwritten with fixed
    // values before the comparison.
    assert.deepEqual(
      { ...message, id: 0, created_at: '' },
      {
        id: 0,
        call_uuid: uuid,
        from_number: '+14155550100',
        to_number: carol.number.phone_number,
        duration_seconds: 3,
        created_at: '',
        heard: false,
      },
    );
    const leg = (await carol.client.get(`/calls/${uuid}`)).json.data as Json;
    // The time voicemail spent on the call does not count as talk for the callee: cost and
    // duration both stay 0.
    assert.deepEqual([leg.status, leg.cost, leg.duration], ['voicemail', 0, 0]);
    assert.deepEqual((await carol.client.get('/wallet')).json, balance);
    assert.equal(((await carol.client.get('/badges')).json.data as Json).voicemail_unheard, 1);

    // The recording plays whole or in parts, so that a player can seek.
    const whole = await audio(server.app, carol.client, message?.id);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-type'], 'audio/wav');
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    assert.equal(Number(whole.headers['content-length']), whole.body.length);
    // The simulated caller's message is a 440 Hz tone, so the pitch shows that the recording holds
    // the caller.
    assert.ok(Math.abs(dominantHzOf(whole.body) - 440) < 10);
    // Both ends of an HTTP byte range are included: 100-199 is 100 bytes, the same as
    // `subarray(100, 200)`, whose end is not.
    const part = await audio(server.app, carol.client, message?.id, 'bytes=100-199');
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-range'], `bytes 100-199/${whole.body.length}`);
    assert.deepEqual(part.body, whole.body.subarray(100, 200));
    // A range without a start asks for the last bytes, here ten.
    const tail = await audio(server.app, carol.client, message?.id, 'bytes=-10');
    assert.deepEqual(tail.body, whole.body.subarray(whole.body.length - 10));
    // Offsets count from 0, so a start equal to the length lies just past the last byte and gets
    // 416.
    const past = await audio(server.app, carol.client, message?.id, `bytes=${whole.body.length}-`);
    assert.equal(past.status, 416);

    const heard = await carol.client.post(`/voicemail/${String(message?.id)}/heard`);
    assert.equal((heard.json.data as Json).heard, true);
    // The badge counts unheard messages, so marking the one message takes it from 1 to 0.
    assert.equal(((await carol.client.get('/badges')).json.data as Json).voicemail_unheard, 0);
  });

  it('answers 404 on every route for a message of another user, and deletes one for good', async () => {
    const [message] = await messagesOf(carol);
    const id = String(message?.id);
    assert.deepEqual(await messagesOf(dave), []);
    // Dave gets the same 404 as for an id that does not exist, so the reply does not tell him that
    // the message is there.
    assert.equal((await audio(server.app, dave.client, id)).status, 404);
    assert.equal((await dave.client.post(`/voicemail/${id}/heard`)).status, 404);
    assert.equal((await dave.client.request('DELETE', `/voicemail/${id}`)).status, 404);
    // Zero, something that is not a number, and a number no message has: none of them may cause
    // another error than 404.
    for (const bad of ['0', 'abc', '99999999']) {
      assert.equal((await audio(server.app, carol.client, bad)).status, 404);
    }
    // Still there for its owner.
    assert.equal((await audio(server.app, carol.client, id)).status, 200);
    assert.equal((await carol.client.request('DELETE', `/voicemail/${id}`)).status, 204);
    assert.equal((await audio(server.app, carol.client, id)).status, 404);
    // Deleting twice is not a silent success: the second attempt finds nothing.
    assert.equal((await carol.client.request('DELETE', `/voicemail/${id}`)).status, 404);
    // Looks in the table itself, to tell a removed row from one that is merely hidden by the API.
    const rows = await server.db.query('SELECT id FROM voicemails WHERE id = ?', Number(id));
    assert.deepEqual(rows, []);
  });

  it('takes a message when the user declines, and none with voicemail off', async () => {
    const rung = await dave.client.post('/calls/test-ring');
    const declined = String(rung.json.call_uuid);
    // The clock does not move here, so it is the declining and not the ring time that brings in
    // voicemail.
    await dave.client.post(`/calls/${declined}/reject`);
    await waitFor(
      'the message',
      async () => ((await messagesOf(dave)).length === 1 ? true : undefined),
      {
        timeoutMs: 5000,
      },
    );
    assert.equal(
      ((await dave.client.get(`/calls/${declined}`)).json.data as Json).status,
      'voicemail',
    );

    await turnVoicemailOff(dave.client);
    // Off, the call rings for the server's ring time-out, as it always did.
    const missed = await ringUnanswered(dave, 30_000);
    assert.equal(((await dave.client.get(`/calls/${missed}`)).json.data as Json).status, 'missed');
    // Nothing can be polled for when no message is expected, so a short real wait leaves time for
    // one to appear. The one message counted next is that of the declined call.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal((await messagesOf(dave)).length, 1);
  });

  it('takes a greeting of 8 kHz μ-law WAV up to a minute and a megabyte, and goes back to the built-in one', async () => {
    const second = mulawTone(700, 1);
    // The status depends on what is wrong: 415 for a type or content that is not WAV, 422 for a
    // WAV in the wrong encoding or of the wrong length, 413 for too many bytes. The 61-second tone
    // takes about 488,000 bytes at 8,000 a second, well under a megabyte, so its length is what
    // refuses it. The last body has no WAV header either, yet gets 413, so size comes before
    // content.
    const cases: [body: Buffer | string, type: string, status: number][] = [
      ['hello', 'text/plain', 415],
      [mulawWav(second), 'application/octet-stream', 415],
      ['not a wav file', 'audio/wav', 415],
      [pcmWav(second.length), 'audio/wav', 422],
      [mulawWav(mulawTone(700, 61)), 'audio/wav', 422],
      [mulawWav(mulawTone(700, 0.2)), 'audio/wav', 422],
      [Buffer.alloc(1024 * 1024 + 1, 0xff), 'audio/wav', 413],
    ];
    for (const [body, type, status] of cases) {
      const refused = await upload(server.app, carol.client, body, type);
      assert.equal(
        refused.status,
        status,
        `${type} ${body.length}: ${JSON.stringify(refused.json)}`,
      );
    }
    // None of the refused uploads may have left a greeting behind.
    assert.equal(
      ((await carol.client.get('/voicemail/settings')).json.data as Json).has_greeting,
      false,
    );
    // Exactly 60 seconds is still accepted; the limit itself is allowed.
    const taken = await upload(server.app, carol.client, mulawWav(mulawTone(700, 60)), 'audio/wav');
    assert.equal(taken.status, 200, JSON.stringify(taken.json));
    assert.equal((taken.json.data as Json).has_greeting, true);
    const back = await carol.client.request('DELETE', '/voicemail/greeting');
    assert.equal((back.json.data as Json).has_greeting, false);
  });

  it('answers a call between users that the callee lets ring or declines: the caller pays as for an answered call, the callee nothing', async () => {
    const erin = await signUpWithNumber(server.app, { name: 'Erin', dollars: 10 });
    await carol.client.request('PUT', '/voicemail/settings', { ring_seconds: 15 });
    // Carol's app is open (it beat presence lately), so her calls ring first.
    await carol.client.post('/calls/presence');
    const calleeWallet = (await carol.client.get('/wallet')).json;
    // Places a call from Erin to Carol and returns the id of Erin's leg. Carol's side has a leg
    // and an id of its own.
    const call = async (): Promise<string> => {
      const dialled = await prepareAndDial(
        erin.client,
        erin.number.id,
        String(carol.number.phone_number),
      );
      assert.equal(dialled.status, 200, JSON.stringify(dialled.json));
      return String((dialled.json.data as Json).call_uuid);
    };
    const legOf = async (owner: NumberOwner, uuid: string): Promise<Json> =>
      (await owner.client.get(`/calls/${uuid}`)).json.data as Json;

    const unanswered = await call();
    // Carol's ring time is 15 seconds: at 14 the call still rings, and at 15 voicemail has taken
    // it, with the answer time equal to the clock.
    server.clock.advance(14_000);
    assert.equal((await legOf(erin, unanswered)).status, 'ringing');
    server.clock.advance(1_000);
    const answered = await legOf(erin, unanswered);
    assert.deepEqual(
      [answered.status, answered.answered_at],
      ['in-progress', new Date(server.clock.ms).toISOString()],
    );
    const calleeLeg = ((await carol.client.get('/calls/recent')).json.data as Json[])[0];
    // The two legs part here: the caller's is in progress with voicemail, while the callee's
    // already counts as missed.
    assert.equal(calleeLeg?.status, 'missed');
    // One second over a minute, so that rounding up shows: 61 seconds are billed as two minutes.
    server.clock.advance(61_000);
    const ended = (await erin.client.post(`/calls/${unanswered}/hangup`)).json.data as Json;
    // Two started minutes at the caller's rate; nothing for the callee.
    assert.deepEqual(
      [ended.status, ended.duration, ended.cost],
      ['completed', 61, 2 * Number(ended.rate)],
    );

    // The clock has moved 76 seconds since the last beat (14 + 1 + 61), more than the minute for
    // which presence counts. Without a new beat this call would go straight to voicemail and there
    // would be nothing to decline.
    await carol.client.post('/calls/presence');
    const declined = await call();
    // Carol declines by the id of her own leg, which she learns from the ringing call and not from
    // Erin's reply.
    const ring = (await carol.client.get('/calls/ringing')).json.call as Json;
    await carol.client.post(`/calls/${String(ring.call_uuid)}/reject`);
    assert.equal((await legOf(erin, declined)).status, 'in-progress');
    await erin.client.post(`/calls/${declined}/hangup`);
    // One comparison covers both calls, the unanswered and the declined one.
    assert.deepEqual((await carol.client.get('/wallet')).json, calleeWallet);
  });

  it('takes a call between users at once when the callee is in a call already, and refuses it as busy with voicemail off', async () => {
    // One after the other: each buys the first number the search offers.
    const grace = await signUpWithNumber(server.app, { name: 'Grace' });
    const first = await signUpWithNumber(server.app, { name: 'First' });
    const second = await signUpWithNumber(server.app, { name: 'Second' });
    // Presence makes the first call ring and stay ringing, and that open call is what makes Grace
    // busy for the second caller.
    await grace.client.post('/calls/presence');
    const to = String(grace.number.phone_number);
    const ringing = await prepareAndDial(first.client, first.number.id, to);
    assert.equal((ringing.json.data as Json).status, 'ringing');

    const taken = await prepareAndDial(second.client, second.number.id, to);
    assert.equal(taken.status, 200, JSON.stringify(taken.json));
    const answered = taken.json.data as Json;
    // The reply to the dial itself already says `in-progress`, answered at the present time: there
    // was no ringing in between.
    assert.deepEqual(
      [answered.status, answered.answered_at],
      ['in-progress', new Date(server.clock.ms).toISOString()],
    );
    const graceLegs = (await grace.client.get('/calls/recent')).json.data as Json[];
    // Newest first. The second call is listed as missed, and the first one rings on undisturbed.
    assert.deepEqual(
      graceLegs.map((leg) => [leg.from_number, leg.status]),
      [
        [second.number.phone_number, 'missed'],
        [first.number.phone_number, 'ringing'],
      ],
    );
    await second.client.post(`/calls/${String(answered.call_uuid)}/hangup`);

    await turnVoicemailOff(grace.client);
    // The first call still rings, so Grace is busy as before. With voicemail off, the dial is
    // refused with 409.
    const busy = await prepareAndDial(second.client, second.number.id, to);
    assert.equal(busy.status, 409, JSON.stringify(busy.json));
    // Ends the call that was left ringing through the whole test.
    await first.client.post(`/calls/${String((ringing.json.data as Json).call_uuid)}/hangup`);
  });

  it('takes a call between users at once when nothing of the callee could ring: no page open, no presence lately', async () => {
    const origin = await listenOnLoopback(server.app);
    const callee = await signUpWithNumber(server.app, { name: 'Heidi' });
    const to = String(callee.number.phone_number);
    const token = String(callee.client.token);
    // Each case gives its name, a step that makes the callee reachable and returns how to undo it,
    // and the status the caller's leg should reach.
    const cases: [string, () => Promise<() => void>, string][] = [
      ['no device', () => Promise.resolve(() => undefined), 'in-progress'],
      [
        'a call page open',
        async () => {
          const page = await PageSocket.open(origin, token);
          return () => page.close();
        },
        'ringing',
      ],
      [
        'a presence beat within the minute',
        async () => {
          await callee.client.post('/calls/presence');
          // 59 seconds after the beat, presence still counts. The undo step adds 2 more, and at 61
          // seconds it has lapsed.
          server.clock.advance(59_000);
          return () => server.clock.advance(2_000);
        },
        'ringing',
      ],
    ];
    for (const [what, reach, expected] of cases) {
      const caller = await signUpWithNumber(server.app, { name: 'Caller' });
      const gone = await reach();
      const dialled = await prepareAndDial(caller.client, caller.number.id, to);
      const uuid = String((dialled.json.data as Json).call_uuid);
      const status = async () =>
        ((await caller.client.get(`/calls/${uuid}`)).json.data as Json).status;
      if (expected === 'in-progress') {
        // Voicemail answers on its own shortly after the dial, so the status is polled.
        await waitFor('voicemail', async () => ((await status()) === expected ? true : undefined), {
          timeoutMs: 5000,
        });
        const [leg] = (await callee.client.get('/calls/recent')).json.data as Json[];
        assert.equal(leg?.status, 'missed', what);
      } else {
        // `ringing` may also be seen just before voicemail answers. The call therefore has to be
        // ringing still after a real wait.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(await status(), expected, what);
      }
      // The call ends before the next case. Left ringing, it would make the callee busy, and the
      // next call would go to voicemail for that reason.
      await caller.client.post(`/calls/${uuid}/hangup`);
      gone();
    }
  });

  // Last: the clock moves past the sign-in tokens' idle time too.
  it('keeps a message for the keeping time only', async () => {
    // Read before the clock moves, because the id is needed after the message is gone from the
    // list.
    const [message] = await messagesOf(dave);
    // Kept after 89 days and gone after 91, so the limit lies between the two.
    server.clock.advance(89 * DAY_MS);
    assert.equal((await messagesOf(dave)).length, 1);
    server.clock.advance(2 * DAY_MS);
    assert.deepEqual(await messagesOf(dave), []);
    assert.equal((await audio(server.app, dave.client, message?.id)).status, 404);
    // Dave did not mark this message as heard, so the 0 shows that an expired message no longer
    // counts in the badge.
    assert.equal(((await dave.client.get('/badges')).json.data as Json).voicemail_unheard, 0);
  });
});

/** A 16-bit PCM WAV of `samples` silent samples at 8 kHz: a WAV, but not one of μ-law. */
function pcmWav(samples: number): Buffer {
  // Starts from a μ-law file and rewrites the header fields that tell the two apart. A 16-bit
  // sample takes two bytes, so 8,000 samples need 16,000 zero bytes, one second of silence.
  const wav = mulawWav(Buffer.alloc(samples * 2));
  // WAV numbers are little-endian. Offset 20 holds the encoding, where 1 means PCM; 32 the bytes
  // per sample frame; 34 the bits per sample; and 28 the bytes per second, 2 × 8,000 = 16,000. The
  // sample rate at offset 24 stays, so the encoding is what makes the upload unacceptable.
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.writeUInt32LE(MULAW_RATE * 2, 28);
  return wav;
}
