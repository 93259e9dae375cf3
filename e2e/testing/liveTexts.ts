import type { APIRequestContext, Page } from '@playwright/test';
import { displayNumber } from './support';

/** A message the server sent on the call page's socket, with when the browser took it. */
export interface SocketFrame {
  readonly at: number;
  readonly message: Record<string, unknown>;
}

/** An SMS poll of the app: when it was asked, and what its answer held once it came. */
export interface SmsPoll {
  readonly at: number;
  answer?: string;
}

/**
 * What reaches one page of the app live: the messages of the server on its call page's socket
 * (the hidden call page is a frame of the page, and its socket is the page's), and its SMS polls.
 * Follow a page before it loads the app.
 */
export class LiveTraffic {
  readonly frames: SocketFrame[] = [];
  readonly polls: SmsPoll[] = [];

  constructor(page: Page) {
    page.on('websocket', (socket) => {
      if (!socket.url().endsWith('/api/v1/calls/socket')) return;
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string') return;
        this.frames.push({
          at: Date.now(),
          message: JSON.parse(payload) as Record<string, unknown>,
        });
      });
    });
    const asked = new Map<unknown, SmsPoll>();
    page.on('request', (request) => {
      if (!request.url().includes('/api/v1/sms/poll')) return;
      const poll: SmsPoll = { at: Date.now() };
      this.polls.push(poll);
      asked.set(request, poll);
    });
    page.on('response', (response) => {
      const poll = asked.get(response.request());
      if (poll === undefined) return;
      asked.delete(response.request());
      response.text().then(
        (text) => (poll.answer = text),
        () => (poll.answer = ''),
      );
    });
  }

  /** Whether the call page's socket signed in at or after `since`: nudges reach the page from then on. */
  socketReadySince(since: number): boolean {
    return this.frames.some((frame) => frame.at >= since && frame.message.type === 'ready');
  }

  /** The nudges of `what` taken at or after `since`. */
  nudgesSince(since: number, what: string): SocketFrame[] {
    return this.frames.filter(
      (frame) => frame.at >= since && frame.message.type === 'nudge' && frame.message.what === what,
    );
  }

  /** The first poll whose answer held `text`. */
  pollThatBrought(text: string): SmsPoll | undefined {
    return this.polls.find((poll) => poll.answer?.includes(JSON.stringify(text)) === true);
  }
}

/** Opens the conversation with `peer` in the SMS tab by its address, as a shared link would. */
export async function openConversation(page: Page, peer: string): Promise<void> {
  await page.goto(`/home?tab=sms&with=${encodeURIComponent(peer)}`);
  await page.getByRole('heading', { name: displayNumber(peer) }).waitFor();
  await page.getByText('Live sync on').waitFor();
}

/**
 * What sends texts from the signed-in user's first number on the API, as the app would; it
 * resolves once the server has stored the text.
 */
export async function textSender(
  request: APIRequestContext,
  headers: Record<string, string>,
): Promise<(to: string, body: string) => Promise<void>> {
  const numbers = (await (await request.get('/api/v1/numbers', { headers })).json()) as {
    data: { id: number }[];
  };
  const from = numbers.data[0]?.id;
  return async (to, body) => {
    const sent = await request.post('/api/v1/sms/send', {
      headers,
      data: { user_number_id: from, to, body },
    });
    if (sent.status() !== 201) throw new Error(`the text was not sent: ${await sent.text()}`);
  };
}
