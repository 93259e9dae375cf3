import type { WebSocket } from 'ws';
import type { ServerMessage } from '@brivane/contract';
import type { AuthContext } from '../http/authenticate';
import { SignalBudget } from './signalBudget';

/** One call page's socket, as the hub keeps it. */
export interface PageConnection {
  readonly socket: WebSocket;
  auth: AuthContext | null;
  /** Whether it heard "ready": pushes for its account reach it from then on, never before. */
  ready: boolean;
  /** Legs this page carries (it dialled or answered them). */
  readonly legs: Set<number>;
  alive: boolean;
  authDeadline: ReturnType<typeof setTimeout> | undefined;
  /** The page's messages are handled one after the other, in the order they came. */
  inbox: Promise<void>;
  /** What it may still relay; past it the socket is closed. */
  readonly budget: SignalBudget;
  /** Its place among the sockets of its client address. */
  readonly addressKey: string;
}

/** How the hub's helpers ask whether it still has a socket, and close one. */
export interface PageKeeper {
  /** Whether the hub still has the socket; one gone meanwhile is answered no more. */
  readonly stillHere: (connection: PageConnection) => boolean;
  /** Closes a socket that sent what it may not, and forgets it. */
  readonly refuse: (connection: PageConnection, code: number, reason: string) => void;
}

/** A socket just accepted: not signed in, carrying nothing. */
export function newPageConnection(
  socket: WebSocket,
  addressKey: string,
  now: () => number,
): PageConnection {
  return {
    socket,
    auth: null,
    ready: false,
    legs: new Set(),
    alive: true,
    authDeadline: undefined,
    inbox: Promise.resolve(),
    budget: new SignalBudget(now),
    addressKey,
  };
}

/** Sends to a socket still open; one closing or closed misses it. */
export function sendToPage(connection: PageConnection, message: ServerMessage): void {
  if (connection.socket.readyState !== connection.socket.OPEN) return;
  connection.socket.send(JSON.stringify(message));
}

/** A text frame as a string; a binary one is no message of the page's. */
export function frameText(
  data: Buffer | ArrayBuffer | Buffer[],
  isBinary: boolean,
): string | undefined {
  if (isBinary) return undefined;
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** Pings a page; one that did not answer the last ping is dropped (its close follows). */
export function pingPage(connection: PageConnection): void {
  if (!connection.alive) {
    connection.socket.terminate();
    return;
  }
  connection.alive = false;
  connection.socket.ping();
}
