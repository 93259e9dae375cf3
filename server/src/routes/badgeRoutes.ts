import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/authenticate';
import type { ServerContext } from '../http/serverContext';
import type { CallService } from '../services/callService';
import type { SmsStore } from '../services/smsStore';
import { sql } from '../db/database';
import type { BadgesReply } from '@brivane/contract';

const UNSEEN_CALLS = sql<[number], { n: number }>(
  `SELECT COUNT(*) AS n FROM calls, users
   WHERE users.id = ? AND calls.user_id = users.id AND calls.direction = 'inbound'
     AND calls.created_at > users.calls_seen_at`,
);
const MARK_SEEN = sql<[number, number]>('UPDATE users SET calls_seen_at = ? WHERE id = ?');

export function registerBadgeRoutes(
  scope: FastifyInstance,
  ctx: ServerContext,
  sms: SmsStore,
  calls: CallService,
): void {
  async function counts(userId: number): Promise<BadgesReply> {
    await calls.sweep();
    return {
      data: {
        sms_unread: await sms.unreadCount(userId),
        calls_unseen: (await ctx.db.get(UNSEEN_CALLS, userId))?.n ?? 0,
      },
    };
  }

  scope.get('/badges', (request) => counts(currentUser(request).userId));

  scope.post('/badges/calls-seen', async (request) => {
    const { userId } = currentUser(request);
    await ctx.db.run(MARK_SEEN, ctx.now(), userId);
    return counts(userId);
  });
}
