/*
 * Checks that a listener on the bus hears its own account's messages, decoded, and nothing else.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeAccountMessage, hearAccount, tellAccount } from '../src/bus/accountMessages';
import { InProcessBus } from '../src/bus/messageBus';

describe('account messages on the bus', () => {
  it('are decoded once, and what no instance of this version writes is passed over', async () => {
    const bus = new InProcessBus();
    const heard: unknown[] = [];
    const stop = await hearAccount(bus, 7, (message) => heard.push(message));
    // The channel name must match the one `hearAccount` listens on, or these messages would prove
    // nothing.
    for (const raw of ['not json', 'null', '[]', '{"kind":"unknown"}', '{"kind":1}'])
      await bus.publish('account_7', raw);
    await tellAccount(bus, 7, { kind: 'nudge', what: 'sms' });
    // Goes to another account, so it must be absent from `heard`.
    await tellAccount(bus, 8, { kind: 'nudge', what: 'balance' });
    stop();
    await bus.close();
    assert.deepEqual(heard, [{ kind: 'nudge', what: 'sms' }]);
    assert.equal(decodeAccountMessage('{"kind":"signed-out","token_id":3}')?.kind, 'signed-out');
  });
});
