/*
 * Requests the wallet, its transactions, the user's numbers and the search, purchase and renewal
 * of numbers, and decodes the replies into model objects. Lists and amounts are read leniently:
 * unusable records are dropped and an unreadable amount becomes 0. Purchase and renewal are
 * strict, because without a `data` object there is no number to return.
 */
import { parseIntegerText } from '@/lib/jsonCoercions';
import { isJsonObject, jsonEntries } from '@/lib/jsonValue';
import {
  NumberInventoryItem,
  UserNumber,
  WalletResponse,
  WalletTransaction,
} from '@/models/models';
import type {
  BuyNumberRequest,
  EmptyRequest,
  NumberReply,
  NumberSearchQuery,
  NumberSearchReply,
  NumbersReply,
  WalletReply,
  WalletTransactionsReply,
} from '@brivane/contract';
import { ApiException, replyReal, replyRecords } from './apiReplies';
import type { ApiTransport, Query } from './apiTransport';

export interface TransactionsResult {
  readonly balance: number;
  readonly transactions: readonly WalletTransaction[];
}

export interface SearchResult {
  readonly numbers: readonly NumberInventoryItem[];
  /** Plan length in months → price, in the order in which the reply lists the plans. */
  readonly plans: ReadonlyMap<number, number>;
}

export async function wallet(transport: ApiTransport): Promise<WalletResponse> {
  return WalletResponse.fromJson(await transport.send<WalletReply>('GET', '/wallet'));
}

export async function walletTransactions(transport: ApiTransport): Promise<TransactionsResult> {
  const reply = await transport.send<WalletTransactionsReply>('GET', '/wallet/transactions');
  return {
    balance: replyReal(reply.balance),
    transactions: replyRecords(reply.data, (json) => WalletTransaction.fromJson(json)),
  };
}

export async function myNumbers(transport: ApiTransport): Promise<UserNumber[]> {
  const reply = await transport.send<NumbersReply>('GET', '/numbers');
  return replyRecords(reply.data, (json) => UserNumber.fromJson(json));
}

export async function searchNumbers(
  transport: ApiTransport,
  country: string,
  pattern: string,
  region: string,
): Promise<SearchResult> {
  // The country is sent untrimmed and even when empty, while a blank pattern or region is left out
  // of the query.
  const query: Query<NumberSearchQuery> = new Map([['country', country]]);
  if (pattern.trim() !== '') query.set('pattern', pattern.trim());
  if (region.trim() !== '') query.set('region', region.trim());
  const reply = await transport.send<NumberSearchReply>('GET', '/numbers/search', { query });
  const plans = new Map<number, number>();
  if (isJsonObject(reply.plans)) {
    // An ordinary object lists integer-like keys in ascending order, so the entries come from
    // `jsonEntries`, which keeps plan 12 before plan 1 if the reply does. Names that are no
    // integer are skipped; a repeated month takes the later price but stays at its first position.
    for (const [name, price] of jsonEntries(reply.plans)) {
      const months = parseIntegerText(name);
      if (months !== undefined) plans.set(months, replyReal(price));
    }
  }
  return {
    numbers: replyRecords(reply.data, (json) => NumberInventoryItem.fromJson(json)),
    plans,
  };
}

export async function buyNumber(
  transport: ApiTransport,
  number: string,
  planMonths: number,
  country: string,
  region?: string,
): Promise<UserNumber> {
  const body: BuyNumberRequest = { number, plan_months: planMonths, country };
  // Only undefined omits the region; an empty string is sent as `"region":""`.
  if (region !== undefined) body.region = region;
  const data = (await transport.send<NumberReply>('POST', '/numbers/buy', { body })).data;
  // The request itself succeeded here, so the exception carries no status code.
  if (!isJsonObject(data)) throw new ApiException('Invalid buy response');
  return UserNumber.fromJson(data);
}

export async function renewNumber(transport: ApiTransport, numberId: number): Promise<UserNumber> {
  const renewed = await transport.send<NumberReply>('POST', `/numbers/${numberId}/renew`, {
    body: {} satisfies EmptyRequest,
  });
  const data = renewed.data;
  if (!isJsonObject(data)) throw new ApiException('Invalid renew response');
  return UserNumber.fromJson(data);
}
