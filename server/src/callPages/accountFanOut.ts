import type { NudgeSubject } from '@brivane/contract';
import {
  hearAccount,
  tellAccount,
  type AccountMessage,
  type LegNews,
} from '../bus/accountMessages';
import type { MessageBus } from '../bus/messageBus';
import type { CallRow } from '../calls/callRow';
import type { LogError } from '../logging/log';

interface AccountTopic {
  pages: number;
  readonly listening: Promise<() => void>;
  /** The database's record that this instance holds a page of the account, once written. */
  readonly recorded: Promise<void>;
}

/** Where it is recorded which accounts have a page on this instance. */
export interface AccountPresence {
  accountOpened(userId: number): Promise<void>;
  accountClosed(userId: number): void;
}

/**
 * The bus topics of the accounts with a page on this instance: an account's topic is heard from
 * its first page here to its last, and what one instance tells an account reaches every
 * instance that hears it.
 */
export class AccountFanOut {
  private readonly accounts = new Map<number, AccountTopic>();

  constructor(
    private readonly bus: MessageBus,
    private readonly heard: (userId: number, message: AccountMessage) => void,
    private readonly presence: AccountPresence,
    private readonly reportError: LogError,
  ) {}

  /** One more page of the account here; resolves once its topic is heard and its page recorded. */
  async listen(userId: number): Promise<void> {
    const known = this.accounts.get(userId);
    if (known !== undefined) {
      known.pages += 1;
      await Promise.all([known.listening, known.recorded]);
      return;
    }
    const topic: AccountTopic = {
      pages: 1,
      listening: hearAccount(this.bus, userId, (message) => this.heard(userId, message)),
      // Other instances learn here that a call to the account can ring on this one.
      recorded: this.presence.accountOpened(userId),
    };
    this.accounts.set(userId, topic);
    await Promise.all([topic.listening, topic.recorded]);
  }

  /** One page of the account less here; true when it was the last, and its topic is let go. */
  leave(userId: number): boolean {
    const topic = this.accounts.get(userId);
    if (topic === undefined) return false;
    topic.pages -= 1;
    if (topic.pages > 0) return false;
    this.accounts.delete(userId);
    this.presence.accountClosed(userId);
    void topic.listening.then((stop) => stop()).catch(() => undefined);
    return true;
  }

  /** Whether the account has a page here. */
  has(userId: number): boolean {
    return this.accounts.has(userId);
  }

  /** The accounts with a page here. */
  accountsHere(): number[] {
    return [...this.accounts.keys()];
  }

  /** Tells every instance with a page of the account; a failure is reported, not thrown. */
  async tell(userId: number, message: AccountMessage): Promise<void> {
    try {
      await tellAccount(this.bus, userId, message);
    } catch (error) {
      this.reportError('call page message could not be passed on', error);
    }
  }

  /** A leg changed on this instance: every instance with a page of its account hears of it. */
  legChanged(leg: CallRow): void {
    const news: LegNews = {
      id: leg.id,
      uuid: leg.uuid,
      user_id: leg.user_id,
      direction: leg.direction,
      status: leg.status,
      cost_cents: leg.cost_cents,
      duration_seconds: leg.duration_seconds,
      from_number: leg.from_number,
      to_number: leg.to_number,
    };
    this.tell(leg.user_id, { kind: 'leg', leg: news }).catch((error: unknown) =>
      this.reportError('call page message could not be passed on', error),
    );
  }

  /** A change of the account committed here: its pages hear of it on every instance. */
  nudgeEverywhere(userId: number, what: NudgeSubject): void {
    tellAccount(this.bus, userId, { kind: 'nudge', what }).catch(() => {
      // Only a bus that lost its database fails here, and it says so itself; the app's poll
      // still finds the change.
    });
  }

  /** Stops hearing every topic; resolves once each is let go. */
  async close(): Promise<void> {
    const topics = [...this.accounts.values()];
    this.accounts.clear();
    for (const topic of topics) (await topic.listening.catch(() => () => undefined))();
  }
}
