import { jsonText } from '@/lib/jsonText';
import type { WireObject } from '@/lib/jsonValue';
import type { SmsReadUpdateJson, SmsStatusUpdateJson } from '@brivane/contract';
import { _idOf, type SmsMessage } from '@/screens/sms/smsMessages';

/*
 * A poll names messages whose reading or status changed since the last one; these apply such
 * updates to the held list. The held list is replaced, never edited, so that what is derived
 * from it is derived again only when something changed.
 */

/** The value each update gives, by the id of a held message it names. */
function valuesByHeldId<Update extends { readonly id?: unknown }>(
  updates: readonly WireObject<Update>[],
  held: ReadonlySet<number>,
  valueOf: (update: WireObject<Update>) => string | undefined,
): Map<number, string> {
  const values = new Map<number, string>();
  for (const update of updates) {
    const id = _idOf(update);
    const value = valueOf(update);
    if (id > 0 && value !== undefined && held.has(id)) values.set(id, value);
  }
  return values;
}

/** `messages` with each one named in `values` changed by `change`, or the same list if none is. */
function changedById(
  messages: readonly SmsMessage[],
  values: ReadonlyMap<number, string>,
  change: (message: SmsMessage, value: string) => SmsMessage | undefined,
): readonly SmsMessage[] {
  if (values.size === 0) return messages;
  let changed = false;
  const next = messages.map((message) => {
    const value = values.get(_idOf(message));
    const updated = value === undefined ? undefined : change(message, value);
    if (updated === undefined) return message;
    changed = true;
    return updated;
  });
  return changed ? next : messages;
}

/**
 * The held list with each message named by a read update marked read. The same list comes back
 * when no update names a held message that is not already marked so.
 */
export function withReadUpdates(
  messages: readonly SmsMessage[],
  updates: readonly WireObject<SmsReadUpdateJson>[],
  held: ReadonlySet<number>,
): readonly SmsMessage[] {
  const readAt = valuesByHeldId(updates, held, (update) => jsonText(update.read_at));
  return changedById(messages, readAt, (message, at) =>
    message.read_at === at && message.unread === false
      ? undefined
      : { ...message, read_at: at, unread: false },
  );
}

/**
 * The held list with the status of each message a status update names (a sent message the
 * SMS centre took, delivered or failed); the same list when nothing changes.
 */
export function withStatusUpdates(
  messages: readonly SmsMessage[],
  updates: readonly WireObject<SmsStatusUpdateJson>[],
  held: ReadonlySet<number>,
): readonly SmsMessage[] {
  const statuses = valuesByHeldId(updates, held, (update) => jsonText(update.status));
  return changedById(messages, statuses, (message, status) =>
    message.status === status ? undefined : { ...message, status },
  );
}
