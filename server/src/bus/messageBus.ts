import { SetMultimap } from '../collections/setMultimap';

/**
 * Messages between the instances of one server, each addressed to a topic (one account, say):
 * an instance hears a topic only while it subscribes to it, in the order the messages were
 * published. Delivery is at most once; a message published while an instance was cut off from
 * the bus is lost to it, and `onReconnect` tells it to catch up from the database.
 */
export interface MessageBus {
  /** Starts hearing `topic`; resolves once messages published from then on will arrive. */
  subscribe(topic: string, listener: BusListener): Promise<() => void>;
  publish(topic: string, message: string): Promise<void>;
  /** Follows the bus coming back after it lost its connection; returns the function that stops. */
  onReconnect(listener: () => void): () => void;
  close(): Promise<void>;
}

export type BusListener = (message: string) => void;

/** Letters, digits and underscores only, so that a topic is a safe channel name everywhere. */
const TOPIC = /^[a-z0-9_]{1,40}$/;

export function checkTopic(topic: string): string {
  if (!TOPIC.test(topic)) throw new Error(`not a bus topic: ${topic}`);
  return topic;
}

/** Keeps who hears which topic, and hands each message to them without letting one fail all. */
export class TopicListeners extends SetMultimap<string, BusListener> {
  constructor(private readonly reportError: (error: unknown) => void) {
    super();
  }

  deliver(topic: string, message: string): void {
    for (const listener of this.valuesOf(topic)) {
      try {
        listener(message);
      } catch (error) {
        this.reportError(error);
      }
    }
  }
}

/**
 * The bus of a server that runs as one process (on SQLite): a message reaches the listeners
 * before `publish` returns, exactly as a direct call would.
 */
export class InProcessBus implements MessageBus {
  private readonly listeners: TopicListeners;

  constructor(reportError: (error: unknown) => void = () => undefined) {
    this.listeners = new TopicListeners(reportError);
  }

  // Async only to fail as the other engines do: both run to their end before they return.
  // eslint-disable-next-line @typescript-eslint/require-await
  async subscribe(topic: string, listener: BusListener): Promise<() => void> {
    this.listeners.add(checkTopic(topic), listener);
    return () => {
      this.listeners.remove(topic, listener);
    };
  }

  // eslint-disable-next-line @typescript-eslint/require-await
  async publish(topic: string, message: string): Promise<void> {
    this.listeners.deliver(checkTopic(topic), message);
  }

  onReconnect(): () => void {
    // Nothing to lose in one process.
    return () => undefined;
  }

  close(): Promise<void> {
    this.listeners.clear();
    return Promise.resolve();
  }
}
