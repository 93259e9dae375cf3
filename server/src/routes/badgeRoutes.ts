import type { FastifyInstance } from 'fastify';
import { currentUser } from '../http/authenticate';
import type { ServerContext } from '../http/serverContext';
import type { CallService } from '../services/callService';
import type { SmsStore } from '../services/smsStore';

export function registerBadgeRoutes(
  scope: FastifyInstance,
  ctx: ServerContext,
  sms: SmsStore,
  calls: CallService,
): void {
  const unseenCalls = ctx.db.prepare<[number], { n: number }>(
    `SELECT COUNT(*) AS n FROM calls, users
     WHERE users.id = ? AND calls.user_id = users.id AND calls.direction = 'inbound'
       AND calls.created_at > users.calls_seen_at`,
  );
  const markSeen = ctx.db.prepare<[number, number]>(
    'UPDATE users SET calls_seen_at = ? WHERE id = ?',
  );

  function counts(userId: number): { data: { sms_unread: number; calls_unseen: number } } {
    calls.sweep();
    return {
      data: {
        sms_unread: sms.unreadCount(userId),
        calls_unseen: unseenCalls.get(userId)?.n ?? 0,
      },
    };
  }

  scope.get('/badges', (request) => counts(currentUser(request).userId));

  scope.post('/badges/calls-seen', (request) => {
    const { userId } = currentUser(request);
    markSeen.run(ctx.now(), userId);
    return counts(userId);
  });
}
