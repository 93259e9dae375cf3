import type { ServerLimits } from '../config';
import type { ServerContext } from '../http/serverContext';
import type { AccountStore } from '../services/accountStore';
import type { CallService } from '../services/callService';
import type { DemoCreditStore } from '../services/demoCreditStore';
import type { InventoryStore } from '../services/inventoryStore';
import type { Ledger } from '../services/ledger';
import type { NumberStore } from '../services/numberStore';
import type { SmsCarrier } from '../services/smsCarrier';
import type { SmsStore } from '../services/smsStore';
import type { VoicemailStore } from '../services/voicemailStore';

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
