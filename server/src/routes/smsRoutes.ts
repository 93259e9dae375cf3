import type { FastifyInstance } from 'fastify';
import { ApiRefusal } from '../http/apiRefusal';
import { BodyReader } from '../http/bodyReader';
import { currentUser } from '../http/authenticate';
import type { ServerContext } from '../http/serverContext';
import type { Ledger } from '../services/ledger';
import type { NumberStore } from '../services/numberStore';
import type { SmsCarrier } from '../services/smsCarrier';
import { type SmsRow, type SmsStore, peerKey, smsJson } from '../services/smsStore';
import { sql } from '../db/database';
import { formatDollars } from '../domain/money';
import { smsPartCount } from '../domain/smsParts';
import { normalizePhoneNumber } from '../domain/phoneNumber';
import { isoTime } from '../domain/time';

export const SMS_PRICE_CENTS = 1;
const PAGE = 500;
const THREADS = 200;

interface ThreadRow {
  peer: string;
  body: string;
  created_at: number;
  last_id: number;
  unread: number;
}

const PREVIEW_LENGTH = 120;
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** The first characters of a message as a person counts them: an emoji or accented letter is never split. */
export function previewOf(body: string): string {
  if (body.length <= PREVIEW_LENGTH) return body;
  let end = 0;
  let count = 0;
  for (const { index, segment } of graphemes.segment(body)) {
    if (count === PREVIEW_LENGTH) break;
    end = index + segment.length;
    count += 1;
  }
  return body.slice(0, end);
}

// The page sizes are written into the statements: SQLite prepares a statement whose LIMIT is a
// bound parameter again on every run, which made the idle poll several times slower.
const INBOX = sql<[number], SmsRow>(
  `SELECT * FROM sms_messages WHERE user_id = ? ORDER BY id DESC LIMIT ${PAGE}`,
);
const AFTER = sql<[number, number], SmsRow>(
  `SELECT * FROM sms_messages WHERE user_id = ? AND id > ? ORDER BY id LIMIT ${PAGE}`,
);
const READ_SINCE = sql<[number, number], { id: number; read_at: number }>(
  `SELECT id, read_at FROM sms_messages WHERE user_id = ? AND read_at IS NOT NULL AND read_at >= ? ORDER BY read_at, id LIMIT ${PAGE}`,
);
const THREADS_OF = sql<[number], ThreadRow>(
  `SELECT m.peer, m.body, m.created_at, t.last_id, t.unread
   FROM (SELECT peer, MAX(id) AS last_id,
                COUNT(*) FILTER (WHERE direction = 'inbound' AND read_at IS NULL) AS unread
         FROM sms_messages WHERE user_id = ? GROUP BY peer) AS t
   JOIN sms_messages AS m ON m.id = t.last_id
   ORDER BY t.last_id DESC LIMIT ${THREADS}`,
);
const MARK_READ = sql<[number, number, string]>(
  "UPDATE sms_messages SET read_at = ? WHERE user_id = ? AND peer = ? AND direction = 'inbound' AND read_at IS NULL",
);

function threadJson(row: ThreadRow): Record<string, unknown> {
  return {
    peer: row.peer,
    peer_key: peerKey(row.peer),
    unread: row.unread,
    preview: previewOf(row.body),
    last_at: isoTime(row.created_at),
  };
}

export function registerSmsRoutes(
  scope: FastifyInstance,
  ctx: ServerContext,
  ledger: Ledger,
  numbers: NumberStore,
  sms: SmsStore,
  carrier?: SmsCarrier,
): void {
  const db = ctx.db;

  scope.get('/sms', async (request) => {
    const { userId } = currentUser(request);
    return { data: (await db.all(INBOX, userId)).map(smsJson) };
  });

  // Tokens whose last poll came from an open conversation: the client drops the summaries of
  // such polls, so the next poll from the conversation list must carry them again.
  const pollingInConversation = new Set<number>();

  scope.get('/sms/poll', async (request) => {
    const { userId, tokenId } = currentUser(request);
    const reader = new BodyReader(request.query, true);
    const afterId = reader.integer('after_id', { min: 0 }) ?? 0;
    const withPeer = reader.string('with', { max: 32, trim: true }) ?? '';
    const sinceText = reader.string('since', { max: 40, trim: true });
    reader.done();
    const sinceMs = sinceText === undefined || sinceText === '' ? NaN : Date.parse(sinceText);
    const now = ctx.now();

    // The totals come first: most polls find nothing new, and the totals say so without a
    // lookup. Read before the page, they cannot name a message that the page left out.
    const totals = await sms.pollTotals(userId);
    const messages = totals.maxId > afterId ? await db.all(AFTER, userId, afterId) : [];
    const last = messages[messages.length - 1];
    // A cut-off page must not move the client's cursor past messages it has not received.
    const highest =
      messages.length === PAGE && last ? last.id : Math.max(totals.maxId, last?.id ?? 0);
    const readUpdates =
      Number.isNaN(sinceMs) || totals.lastReadAt === null || totals.lastReadAt < sinceMs
        ? []
        : (await db.all(READ_SINCE, userId, sinceMs)).map((row) => ({
            id: row.id,
            read_at: isoTime(row.read_at),
          }));
    // Summaries change only with new messages or read changes; an empty list tells the client
    // to keep the ones it has, which keeps the frequent idle poll cheap.
    const leftConversation = withPeer === '' ? pollingInConversation.delete(tokenId) : false;
    if (withPeer !== '') pollingInConversation.add(tokenId);
    const changed =
      Number.isNaN(sinceMs) || messages.length > 0 || readUpdates.length > 0 || leftConversation;
    return {
      messages: messages.map(smsJson),
      threads: changed ? (await db.all(THREADS_OF, userId)).map(threadJson) : [],
      read_updates: readUpdates,
      unread_total: totals.unread,
      max_id: highest,
      server_time: isoTime(now),
    };
  });

  scope.post('/sms/send', async (request, reply) => {
    const { userId } = currentUser(request);
    const reader = new BodyReader(request.body);
    const numberId = reader.integer('user_number_id', { required: true });
    const rawTo = reader.string('to', { required: true, max: 32, trim: true });
    const body = reader.string('body', { required: true, max: 1600 });
    const to = rawTo === undefined ? undefined : normalizePhoneNumber(rawTo);
    if (rawTo !== undefined && to === undefined)
      reader.fail('to', 'The to field must be a phone number.');
    const own = numberId === undefined ? undefined : await numbers.findOwn(db, userId, numberId);
    if (numberId !== undefined && own === undefined) {
      reader.fail('user_number_id', 'The selected number is not one of your numbers.');
    }
    reader.done();
    if (own === undefined || to === undefined || body === undefined) throw ApiRefusal.invalidData();
    if (!numbers.isActive(own)) {
      throw ApiRefusal.invalid(
        'user_number_id',
        `${own.phone_number} has expired. Renew it to send messages.`,
      );
    }

    // A message to a number elsewhere goes to the SMS centre when there is a link, and costs
    // each of the parts it travels in.
    const sent = await db.transaction(async (tx) => {
      const recipient = await numbers.findByPhone(tx, to);
      const local = recipient !== undefined && numbers.isActive(recipient);
      const viaCarrier = !local && carrier !== undefined;
      const price = viaCarrier ? SMS_PRICE_CENTS * smsPartCount(body) : SMS_PRICE_CENTS;
      if (!(await ledger.tryDebit(tx, userId, price, `SMS to ${to}`))) {
        throw new ApiRefusal(
          402,
          `Insufficient balance: this message costs ${formatDollars(price)}. Add funds and try again.`,
        );
      }
      const outbound = await sms.add(tx, {
        userId,
        userNumberId: own.id,
        direction: 'outbound',
        from: own.phone_number,
        to,
        body,
        status: local ? 'delivered' : viaCarrier ? 'queued' : 'sent',
        costCents: price,
      });
      if (viaCarrier && carrier !== undefined) await carrier.enqueue(tx, outbound.id);
      if (local) {
        await sms.add(tx, {
          userId: recipient.user_id,
          userNumberId: recipient.id,
          direction: 'inbound',
          from: own.phone_number,
          to,
          body,
          status: 'received',
          costCents: 0,
        });
      }
      return outbound;
    });
    carrier?.wake();
    return reply.code(201).send({ message: 'Message sent.', data: smsJson(sent) });
  });

  scope.post('/sms/mark-read', async (request) => {
    const { userId } = currentUser(request);
    const reader = new BodyReader(request.body);
    const peer = reader.string('with', { required: true, max: 32, trim: true });
    reader.done();
    if (peer === undefined) throw ApiRefusal.invalidData();
    const updated = await db.run(MARK_READ, ctx.now(), userId, normalizePhoneNumber(peer) ?? peer);
    return { message: 'Marked as read.', updated, unread_total: await sms.unreadCount(userId) };
  });
}
