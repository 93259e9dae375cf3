import { AccountChanges } from '../accounts/accountChanges';
import { AccountStore } from '../accounts/accountStore';
import { Ledger } from '../accounts/ledger';
import { NumberStore } from '../accounts/numberStore';
import { CallHolds } from '../calls/callHolds';
import { CallService } from '../calls/callService';
import { LegCarriers } from '../calls/legCarriers';
import type { ServerContext } from '../http/serverContext';
import type { LogError } from '../logging/log';
import { SmsOutbox } from '../sms/smsOutbox';
import { SmsStore } from '../sms/smsStore';
import { VoicemailStore } from '../voicemail/voicemailStore';

/** The records the server keeps in its database, and the call service over them. */
export interface ServerStores {
  /** Told of committed changes of texts and money; the call page hub nudges the apps with them. */
  readonly changes: AccountChanges;
  readonly ledger: Ledger;
  readonly numbers: NumberStore;
  readonly sms: SmsStore;
  readonly accounts: AccountStore;
  readonly legCarriers: LegCarriers;
  readonly voicemail: VoicemailStore;
  readonly calls: CallService;
  readonly outbox: SmsOutbox;
}

/** Opens nothing: the stores only hold the context, until a request or a link uses them. */
export function serverStores(
  ctx: ServerContext,
  instanceId: string,
  logError: LogError,
): ServerStores {
  const changes = new AccountChanges(logError);
  const ledger = new Ledger(ctx, changes);
  const numbers = new NumberStore(ctx);
  const sms = new SmsStore(ctx, changes);
  const accounts = new AccountStore(ctx);
  const legCarriers = new LegCarriers(ctx, instanceId);
  const voicemail = new VoicemailStore(ctx);
  const calls = new CallService(
    ctx,
    new CallHolds(ctx, ledger),
    ledger,
    numbers,
    legCarriers,
    voicemail,
  );
  const outbox = new SmsOutbox(ctx, ledger, instanceId, changes);
  return { changes, ledger, numbers, sms, accounts, legCarriers, voicemail, calls, outbox };
}
