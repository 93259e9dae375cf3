import type { FastifyInstance } from 'fastify';
import { ApiRefusal } from '../http/apiRefusal';
import { BodyReader } from '../http/bodyReader';
import { currentUser } from '../http/authenticate';
import {
  SMS_PAGE,
  SMS_PER_PEER_PER_MINUTE,
  type ThreadRow,
  peerKey,
  smsJson,
} from '../sms/smsStore';
import type { RouteDeps } from './routeDeps';
import { formatDollars } from '../domain/money';
import { smsPartCount } from '../domain/smsParts';
import { normalizePhoneNumber } from '../domain/phoneNumber';
import { isoTime } from '../domain/time';
import { previewOf } from '../domain/textPreview';
import type {
  MarkSmsReadReply,
  MarkSmsReadRequest,
  SendSmsReply,
  SendSmsRequest,
  SmsInboxReply,
  SmsPollQuery,
  SmsPollReply,
  SmsThreadJson,
} from '@brivane/contract';

export const SMS_PRICE_CENTS = 1;

/** Characters of a conversation's newest message its summary shows. */
const PREVIEW_LENGTH = 120;

function threadJson(row: ThreadRow): SmsThreadJson {
  return {
    peer: row.peer,
    peer_key: peerKey(row.peer),
    unread: row.unread,
    preview: previewOf(row.body, PREVIEW_LENGTH),
    last_at: isoTime(row.created_at),
  };
}

export function registerSmsRoutes(
  scope: FastifyInstance,
  {
    ctx,
    ledger,
    numbers,
    sms,
    smsCarrier,
  }: Pick<RouteDeps, 'ctx' | 'ledger' | 'numbers' | 'sms' | 'smsCarrier'>,
): void {
  const db = ctx.db;

  scope.get('/sms', async (request) => {
    const { userId } = currentUser(request);
    return { data: (await sms.inbox(userId)).map(smsJson) } satisfies SmsInboxReply;
  });

  scope.get('/sms/poll', async (request) => {
    const { userId, tokenId } = currentUser(request);
    const reader = new BodyReader<SmsPollQuery>(request.query, true);
    const afterId = reader.integer('after_id', { min: 0 }) ?? 0;
    const withPeer = reader.string('with', { max: 32, trim: true }) ?? '';
    const sinceText = reader.string('since', { max: 40, trim: true });
    reader.done();
    const sinceMs = sinceText === undefined || sinceText === '' ? NaN : Date.parse(sinceText);
    const now = ctx.now();

    // The totals come first: most polls find nothing new, and the totals say so without a
    // lookup. Read before the page, they cannot name a message that the page left out.
    const totals = await sms.pollTotals(userId, tokenId);
    const messages = totals.maxId > afterId ? await sms.after(userId, afterId) : [];
    const last = messages[messages.length - 1];
    // A cut-off page must not move the client's cursor past messages it has not received.
    const highest =
      messages.length === SMS_PAGE && last ? last.id : Math.max(totals.maxId, last?.id ?? 0);
    const readUpdates =
      Number.isNaN(sinceMs) || totals.lastReadAt === null || totals.lastReadAt < sinceMs
        ? []
        : (await sms.readSince(userId, sinceMs)).map((row) => ({
            id: row.id,
            read_at: isoTime(row.read_at),
          }));
    const statusUpdates =
      Number.isNaN(sinceMs) || totals.lastStatusAt === null || totals.lastStatusAt < sinceMs
        ? []
        : await sms.statusSince(userId, sinceMs);
    // Summaries change only with new messages or read changes; an empty list tells the client
    // to keep the ones it has, which keeps the frequent idle poll cheap. The client drops the
    // summaries of a poll from an open conversation, so the next poll from the list must carry
    // them again: kept with the token, as the two polls may reach different instances, and
    // written only when it changes, so the idle poll stays a read.
    const inConversation = withPeer !== '';
    const leftConversation = totals.inConversation && !inConversation;
    if (totals.inConversation !== inConversation) {
      await sms.setInConversation(tokenId, inConversation);
    }
    const changed =
      Number.isNaN(sinceMs) || messages.length > 0 || readUpdates.length > 0 || leftConversation;
    return {
      messages: messages.map(smsJson),
      threads: changed ? (await sms.threads(userId)).map(threadJson) : [],
      read_updates: readUpdates,
      status_updates: statusUpdates,
      unread_total: totals.unread,
      max_id: highest,
      server_time: isoTime(now),
    } satisfies SmsPollReply;
  });

  scope.post('/sms/send', async (request, reply) => {
    const { userId } = currentUser(request);
    const reader = new BodyReader<SendSmsRequest>(request.body);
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

    const sent = await db.transaction(async (tx) => {
      // The user's other sends wait here, so the count of recent ones stays true.
      await ledger.lockUser(tx, userId);
      const waitMs = await sms.sendWaitMs(tx, userId, to);
      if (waitMs > 0) {
        throw ApiRefusal.tooMany(
          `You have sent ${SMS_PER_PEER_PER_MINUTE} messages to ${to} in the last minute. Please wait a minute and try again.`,
          waitMs,
        );
      }
      // A message to a number elsewhere goes to the SMS centre when there is a link, and costs
      // each of the parts it travels in.
      const recipient = await numbers.findByPhone(tx, to);
      const local = recipient !== undefined && numbers.isActive(recipient);
      const viaCarrier = !local && smsCarrier !== undefined;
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
      if (viaCarrier && smsCarrier !== undefined) await smsCarrier.enqueue(tx, outbound.id);
      const received = !local
        ? undefined
        : await sms.add(tx, {
            userId: recipient.user_id,
            userNumberId: recipient.id,
            direction: 'inbound',
            from: own.phone_number,
            to,
            body,
            status: 'received',
            costCents: 0,
          });
      return { outbound, received };
    });
    smsCarrier?.wake();
    if (sent.received !== undefined) sms.announceReceived(sent.received);
    return reply
      .code(201)
      .send({ message: 'Message sent.', data: smsJson(sent.outbound) } satisfies SendSmsReply);
  });

  scope.post('/sms/mark-read', async (request) => {
    const { userId } = currentUser(request);
    const reader = new BodyReader<MarkSmsReadRequest>(request.body);
    const peer = reader.string('with', { required: true, max: 32, trim: true });
    reader.done();
    if (peer === undefined) throw ApiRefusal.invalidData();
    const updated = await sms.markRead(userId, normalizePhoneNumber(peer) ?? peer);
    return {
      message: 'Marked as read.',
      updated,
      unread_total: await sms.unreadCount(userId),
    } satisfies MarkSmsReadReply;
  });
}
