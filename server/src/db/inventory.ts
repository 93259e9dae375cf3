import type Database from 'better-sqlite3';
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

/** Fills the inventory with a few hundred numbers per country, once, when it is empty. */
export function seedInventory(db: Database.Database): void {
  const count = db.prepare('SELECT COUNT(*) AS n FROM inventory_numbers').get() as { n: number };
  if (count.n > 0) return;
  const insert = db.prepare(
    'INSERT OR IGNORE INTO inventory_numbers (country_iso, phone_number, region) VALUES (?, ?, ?)',
  );
  db.transaction(() => {
    COUNTRIES.forEach((country, countryIndex) => {
      const random = mulberry32(7919 * (countryIndex + 1));
      const areas = country.regions.flatMap((region) =>
        region.areaCodes.map((areaCode) => ({ region: region.name, areaCode })),
      );
      const seen = new Set<string>();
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
        insert.run(country.iso, phoneNumber, area.region);
      }
    });
  })();
}
