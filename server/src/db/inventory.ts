import { sql, type Database, type SqlValue } from './database';
import { COUNTRIES } from '../domain/countries';

const NUMBERS_PER_COUNTRY = 300;

/** Small deterministic generator, so every fresh database holds the same inventory. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const COUNT = sql<[], { n: number }>('SELECT COUNT(*) AS n FROM inventory_numbers');
/** Every country's numbers in one statement: the same text each time, so prepared once. */
const INSERT_COUNTRY = sql<SqlValue[]>(
  `INSERT INTO inventory_numbers (country_iso, phone_number, region) VALUES ${Array.from(
    { length: NUMBERS_PER_COUNTRY },
    () => '(?, ?, ?)',
  ).join(', ')} ON CONFLICT DO NOTHING`,
);

/** The numbers of each country, the same on every fresh database. */
function countryNumbers(countryIndex: number): SqlValue[] {
  const country = COUNTRIES[countryIndex];
  if (country === undefined) return [];
  const random = mulberry32(7919 * (countryIndex + 1));
  const areas = country.regions.flatMap((region) =>
    region.areaCodes.map((areaCode) => ({ region: region.name, areaCode })),
  );
  const seen = new Set<string>();
  const values: SqlValue[] = [];
  while (seen.size < NUMBERS_PER_COUNTRY) {
    const area = areas[Math.floor(random() * areas.length)];
    if (area === undefined) break;
    let subscriber = String(2 + Math.floor(random() * 8));
    while (area.areaCode.length + subscriber.length < country.nationalLength) {
      subscriber += String(Math.floor(random() * 10));
    }
    const phoneNumber = `+${country.callingCode}${area.areaCode}${subscriber}`;
    if (seen.has(phoneNumber)) continue;
    seen.add(phoneNumber);
    values.push(country.iso, phoneNumber, area.region);
  }
  return values;
}

/** Fills the inventory with a few hundred numbers per country, once, when it is empty. */
export async function seedInventory(db: Database): Promise<void> {
  if (((await db.get(COUNT))?.n ?? 0) > 0) return;
  await db.transaction(async (tx) => {
    // Another server process on the same database may have filled it meanwhile.
    if (((await tx.get(COUNT))?.n ?? 0) > 0) return;
    for (const index of COUNTRIES.keys()) {
      const values = countryNumbers(index);
      if (values.length === NUMBERS_PER_COUNTRY * 3) await tx.run(INSERT_COUNTRY, ...values);
    }
  });
}
