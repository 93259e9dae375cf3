/*
 * Serves the unread and unseen counts behind the client's badges; marking the calls as seen
 * answers with fresh counts.
 */
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/authenticate';
import type { RouteDeps } from './routeDeps';
import type { BadgesReply } from '@brivane/contract';

export function registerBadgeRoutes(
  scope: FastifyInstance,
  { accounts, sms, calls, voicemail }: Pick<RouteDeps, 'accounts' | 'sms' | 'calls' | 'voicemail'>,
): void {
  async function counts(userId: number): Promise<BadgesReply> {
    // Awaited before counting, so the counts include what the sweep changes.
    await calls.sweep();
    return {
      data: {
        sms_unread: await sms.unreadCount(userId),
        calls_unseen: await calls.unseenCount(userId),
        voicemail_unheard: await voicemail.unheardCount(userId),
      },
    };
  }

  scope.get('/badges', (request) => counts(currentUser(request).userId));

  scope.post('/badges/calls-seen', async (request) => {
    const { userId } = currentUser(request);
    // Marked before the recount, so the reply already reflects it.
    await accounts.markCallsSeen(userId);
    return counts(userId);
  });
}
