import { InProcessBus, type MessageBus } from '../bus/messageBus';
import { PostgresBus } from '../bus/postgresBus';
import type { Reachable } from '../calls/reachability';
import { isDatabaseUnavailable } from '../db/databaseOutage';
import type { ServerContext } from '../http/serverContext';
import type { Log, LogError } from '../logging/log';
import { RepeatingFailure } from '../logging/repeatingFailure';
import { oneLine } from '../processFailures';
import { openPush, type Push } from '../push/pushStart';
import { SmsCarrier } from '../sms/smsCarrier';
import { SmsInbound } from '../sms/smsInbound';
import { openTrunk, type Trunk } from '../trunk/trunkStart';
import type { AppConfig } from './appConfig';
import type { ServerStores } from './serverStores';

/** What the server reaches beyond its database: Web Push, the bus between instances, the trunk. */
export interface CarrierLinks {
  readonly push: Push;
  readonly bus: MessageBus;
  /** Absent when no trunk is configured. */
  readonly trunk: Trunk | undefined;
  /** Lets go of the bus: stops hearing its reconnects, and closes it unless it was handed in. */
  closeBus(): Promise<void>;
}

export interface CarrierLinkParts {
  readonly config: AppConfig;
  readonly ctx: ServerContext;
  readonly stores: ServerStores;
  readonly reachable: Reachable;
  readonly log: Log;
  readonly logError: LogError;
}

/**
 * Opens the links in turn; when one fails to open, the bus it opened is closed again and the
 * error thrown. Nothing is started here: each link begins when the server does.
 */
export async function openCarrierLinks(parts: CarrierLinkParts): Promise<CarrierLinks> {
  const { config, ctx, stores, log, logError } = parts;
  // The bus opens its connection again by itself, retrying: a lost one is news, not a fault.
  const busConnection = new RepeatingFailure({
    subject: 'Message bus connection',
    log,
    logError,
  });
  const reportBusError = (error: unknown): void => {
    if (isDatabaseUnavailable(error))
      busConnection.expected(`Message bus lost its database connection: ${oneLine(error)}`);
    else logError('call page message failed', error);
  };
  let bus: MessageBus | undefined;
  try {
    const push = await openPush({
      ctx,
      settings: config.push,
      origin: config.origin,
      listenHost: config.listenHost ?? config.listen?.host,
      calls: stores.calls,
      sms: stores.sms,
      voicemail: stores.voicemail,
      log,
      reportError: logError,
    });
    const openBus =
      config.bus ??
      (config.databaseUrl !== undefined && ctx.db.engine === 'postgres'
        ? await PostgresBus.open(config.databaseUrl, reportBusError)
        : new InProcessBus(reportBusError));
    bus = openBus;
    const trunk =
      config.trunk === undefined
        ? undefined
        : await openTrunk(config.trunk, {
            calls: stores.calls,
            bus: openBus,
            legCarriers: stores.legCarriers,
            reportError: logError,
            log,
            voicemail: { store: stores.voicemail, reachable: parts.reachable },
          });
    const stopHearingReconnects = openBus.onReconnect(() => busConnection.succeeded());
    const closeBus = async (): Promise<void> => {
      stopHearingReconnects();
      if (config.bus === undefined) await openBus.close();
    };
    return { push, bus: openBus, trunk, closeBus };
  } catch (error) {
    // A bus handed in belongs to whoever opened it.
    if (config.bus === undefined) await bus?.close();
    throw error;
  }
}

/** The link to the SMS centre when one is configured; it binds when the server begins. */
export function smsCarrierFor(parts: Omit<CarrierLinkParts, 'reachable'>): SmsCarrier | undefined {
  const { config, ctx, stores } = parts;
  if (config.smpp === undefined) return undefined;
  return new SmsCarrier({
    settings: config.smpp,
    outbox: stores.outbox,
    inbound: new SmsInbound(ctx, stores.numbers, stores.sms),
    log: parts.log,
    logError: parts.logError,
  });
}
