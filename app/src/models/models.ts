import { _asDouble, _asInt } from '@/lib/jsonCoercions';
import { jsonText } from '@/lib/jsonText';
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type WireObject,
} from '@/lib/jsonValue';
import type {
  CountryJson,
  InventoryItemJson,
  UserJson,
  UserNumberJson,
  WalletReply,
  WalletSummaryJson,
  WalletTransactionJson,
} from '@brivane/contract';

/*
 * The backend's records, immutable once decoded. Each is built only by its `fromJson`, which
 * never throws: a member may be missing, null or of any type, and the field then takes its default.
 */

function objectOf(value: JsonValue | undefined): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

function objectsOf(value: JsonValue | undefined): JsonObject[] {
  return isJsonArray(value) ? value.filter(isJsonObject) : [];
}

/** The wallet summary inside the signed-in user. */
export class WalletInfo {
  private constructor(readonly balance: number) {
    Object.freeze(this);
  }

  static fromJson(json: WireObject<WalletSummaryJson>): WalletInfo {
    return new WalletInfo(_asDouble(json.balance));
  }
}

/** The signed-in user. */
export class AppUser {
  private constructor(
    readonly name: string,
    readonly email: string,
    readonly wallet: WalletInfo | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: WireObject<UserJson>): AppUser {
    const wallet = objectOf(json.wallet);
    return new AppUser(
      jsonText(json.name) ?? '',
      jsonText(json.email) ?? '',
      wallet === undefined ? undefined : WalletInfo.fromJson(wallet),
    );
  }
}

/** One wallet ledger entry. `createdAt` is the backend's text unchanged. */
export class WalletTransaction {
  private constructor(
    readonly type: string,
    readonly amount: number,
    readonly description: string | undefined,
    readonly createdAt: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: WireObject<WalletTransactionJson>): WalletTransaction {
    return new WalletTransaction(
      jsonText(json.type) ?? '',
      _asDouble(json.amount),
      jsonText(json.description),
      jsonText(json.created_at),
    );
  }
}

/** The whole reply of the wallet: balance and its ledger. */
export class WalletResponse {
  private constructor(
    readonly balance: number,
    readonly transactions: readonly WalletTransaction[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: WireObject<WalletReply>): WalletResponse {
    const transactions = objectsOf(json.transactions).map((item) =>
      WalletTransaction.fromJson(item),
    );
    return new WalletResponse(_asDouble(json.balance), Object.freeze(transactions));
  }
}

/** A country of the number inventory; `flag` is an emoji in practice. */
export class CountryInfo {
  private constructor(
    readonly name: string,
    readonly flag: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: WireObject<CountryJson>): CountryInfo {
    return new CountryInfo(jsonText(json.name) ?? '', jsonText(json.flag));
  }
}

/** A number offered for purchase (also the inventory item of an owned number). */
export class NumberInventoryItem {
  private constructor(
    readonly number: string,
    readonly country: CountryInfo | undefined,
    readonly region: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: WireObject<InventoryItemJson>): NumberInventoryItem {
    const country = objectOf(json.country);
    return new NumberInventoryItem(
      jsonText(json.number) ?? jsonText(json.phone_number) ?? '',
      country === undefined ? undefined : CountryInfo.fromJson(country),
      jsonText(json.region),
    );
  }
}

/** A virtual number that the user owns. */
export class UserNumber {
  private constructor(
    readonly id: number,
    readonly phoneNumber: string,
    readonly status: string | undefined,
    readonly monthlyCost: number | undefined,
    readonly inventory: NumberInventoryItem | undefined,
    readonly countryIso: string | undefined,
    readonly daysLeft: number | undefined,
    readonly planMonths: number | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: WireObject<UserNumberJson>): UserNumber {
    const inventory = objectOf(json.inventory);
    const monthlyCost = json.monthly_cost;
    return new UserNumber(
      _asInt(json.id) ?? 0,
      jsonText(json.phone_number) ?? '',
      jsonText(json.status),
      monthlyCost === undefined || monthlyCost === null ? undefined : _asDouble(monthlyCost),
      inventory === undefined ? undefined : NumberInventoryItem.fromJson(inventory),
      jsonText(json.country_iso),
      _asInt(json.days_left),
      _asInt(json.plan_months),
    );
  }

  /** The country as shown beside the number: flag and name, else the ISO code, else "Unknown". */
  get countryLabel(): string {
    const country = this.inventory?.country;
    if (country === undefined) return this.countryIso ?? 'Unknown';
    const flag = country.flag ?? '';
    return flag === '' ? country.name : `${flag} ${country.name}`;
  }
}

export { CallDirection } from '@brivane/contract';
