/**
 * Speed of the app's hot paths, each section against a native baseline timed side by side in
 * the same run. Run with `npm run bench -w app`, which runs this file as one bundle, as the app
 * itself runs: tsx's file-by-file CommonJS output turns every use of an imported name into a
 * getter call, a cost of its own (about 0.2× JSON.parse on a reply) that the app's bundle,
 * where imports are plain property reads, does not pay.
 */
import { parseJson } from '@/lib/parseJson';
import { decodeUtf8 } from '@/lib/utf8';
import { isJsonArray, isJsonObject } from '@/lib/jsonValue';
import { WalletTransaction } from '@/models/models';
import { ApiService, type HttpReply } from '@/services/apiService';

import { printResults, sideBySide } from './sideBySide';

const WORDS = [
  'hello',
  'call',
  'me',
  'when',
  'you',
  'land',
  'ok',
  'see',
  'you',
  'soon',
  'tomorrow',
  'at',
  '5pm',
  '👍',
  'café',
];

function pseudoRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function sentence(random: () => number, words: number): string {
  return Array.from({ length: words }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
}

function smsInboxReply(count: number): string {
  const random = pseudoRandom(7);
  const data = Array.from({ length: count }, (_, i) => ({
    id: 100000 + i,
    from_number: `+1555${String(1000000 + i).slice(1)}`,
    to_number: '+15557654321',
    body: sentence(random, 3 + Math.floor(random() * 8)),
    direction: random() < 0.5 ? 'inbound' : 'outbound',
    is_read: random() < 0.8,
    created_at: new Date(Date.UTC(2024, 0, 1) + i * 60000).toISOString(),
    cost: '@REAL@',
  }));
  // JSON.stringify cannot write 0.0075 and 1.0 apart, so reals are put in as text.
  let n = 0;
  return JSON.stringify({ data }).replace(/"@REAL@"/g, () => (n++ % 10 === 0 ? '1.0' : '0.0075'));
}

function transactionsReply(count: number): string {
  const random = pseudoRandom(11);
  const data = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    type: random() < 0.2 ? 'topup' : 'call',
    amount: '@REAL@',
    description: sentence(random, 6),
    created_at: new Date(Date.UTC(2024, 0, 1) + i * 3600000).toISOString(),
  }));
  const text = JSON.stringify({ balance: '@REAL@', data });
  return text.replace(/"@REAL@"/g, () => (random() * 100 - 50).toFixed(2));
}

function reply(text: string): HttpReply {
  const body = new TextEncoder().encode(text);
  return { status: 200, headers: { get: () => 'application/json' }, body };
}

const api = new ApiService('https://bench.invalid/api/v1');

// ---- Reply decoding: bytes to records, against JSON.parse of the same text ----

const DECODE_GOAL = 2.5;

function benchDecoding(name: string, text: string, decode: (r: HttpReply) => number): void {
  const raw = reply(text);
  console.log(`${name}: ${(text.length / 1024).toFixed(0)} KiB, ${decode(raw)} records`);
  const results = sideBySide([
    { name: 'JSON.parse', run: () => JSON.parse(text) },
    // UTF-8 decoding and native parsing: the least that `_decode` could cost.
    { name: 'UTF-8 + JSON.parse', run: () => JSON.parse(decodeUtf8(raw.body)) },
    { name: 'parseJson', run: () => parseJson(text) },
    { name: '_decode + records', run: () => decode(raw) },
  ]);
  printResults(results);
  const ratio = results.at(-1)?.ratio.median ?? NaN;
  console.log(
    `  ${ratio <= DECODE_GOAL ? 'Goal met' : 'Goal NOT met'} (_decode + records at most ${DECODE_GOAL}× JSON.parse).`,
  );
}

function benchReplyDecoding(): void {
  benchDecoding('SMS inbox, 5,000 messages', smsInboxReply(5000), (r) => {
    const data = ApiService._decode(r).data;
    return isJsonArray(data) ? data.filter(isJsonObject).length : 0;
  });
  benchDecoding('Transactions, 2,000 entries', transactionsReply(2000), (r) => {
    const json = ApiService._decode(r);
    ApiService._asDouble(json.balance);
    return api._parseList(json.data, (item) => WalletTransaction.fromJson(item)).length;
  });
}

// ---- All sections, in order ----

benchReplyDecoding();
