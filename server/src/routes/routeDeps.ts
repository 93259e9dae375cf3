import type { ServerLimits } from '../config';
import type { ServerContext } from '../http/serverContext';
import type { AccountStore } from '../accounts/accountStore';
import type { CallService } from '../calls/callService';
import type { DemoCreditStore } from '../accounts/demoCreditStore';
import type { InventoryStore } from '../accounts/inventoryStore';
import type { Ledger } from '../accounts/ledger';
import type { NumberStore } from '../accounts/numberStore';
import type { SmsCarrier } from '../sms/smsCarrier';
import type { SmsStore } from '../sms/smsStore';
import type { VoicemailStore } from '../voicemail/voicemailStore';

/**
 * What the route modules are built from, made once per server: the shared context and limits,
 * and the stores and services that hold every statement. Each module takes the part it needs.
 */
export interface RouteDeps {
  readonly ctx: ServerContext;
  readonly limits: ServerLimits;
  readonly accounts: AccountStore;
  readonly ledger: Ledger;
  readonly demoCredits: DemoCreditStore;
  readonly numbers: NumberStore;
  readonly inventory: InventoryStore;
  readonly sms: SmsStore;
  readonly calls: CallService;
  readonly voicemail: VoicemailStore;
  /** The SMS centre's link, when the server has one: texts to numbers elsewhere go through it. */
  readonly smsCarrier?: SmsCarrier | undefined;
}
