import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { ScriptedSmsc } from '../../server/src/testing/scriptedSmsc';
import { E2E_PORT } from '../ports';
import { displayNumber, signUpWithNumber, snap } from '../testing/support';

/**
 * A server of its own with an SMPP link to a scripted SMS centre, so that this spec can play the
 * telephone network: take the user's texts, send receipts and texts back.
 */
const SERVER_PORT = E2E_PORT + 20;
const SMSC_PORT = E2E_PORT + 21;
const ROOT = path.resolve(__dirname, '../..');
const OUTSIDE = '+14155550123';

test.use({ baseURL: `http://127.0.0.1:${SERVER_PORT}` });
test.describe.configure({ mode: 'serial' });

let smsc: ScriptedSmsc;
let server: ChildProcess | undefined;
let dataDir: string;

async function serverAnswers(): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${SERVER_PORT}/api/v1/me`)).status === 401;
  } catch {
    return false;
  }
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  smsc = new ScriptedSmsc(SMSC_PORT);
  await smsc.listen();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-e2e-smpp-'));
  server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(SERVER_PORT),
      HOST: '127.0.0.1',
      BRIVANE_DB: path.join(dataDir, 'e2e.sqlite'),
      // The web client the main test server exported before any spec ran.
      BRIVANE_STATIC: path.join(ROOT, 'e2e', '.web-build'),
      BRIVANE_ORIGIN: `http://127.0.0.1:${SERVER_PORT}`,
      BRIVANE_SMPP: `smpp://brivane:s3cret@127.0.0.1:${SMSC_PORT}`,
    },
    stdio: 'ignore',
  });
  await expect.poll(serverAnswers, { timeout: 60_000 }).toBe(true);
  await expect.poll(() => smsc.sessions.length, { timeout: 10_000 }).toBe(1);
});

test.afterAll(async () => {
  server?.kill('SIGTERM');
  await smsc.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const smsTab = (page: Page) => page.getByRole('tab', { name: /^SMS/ });
const digits = (phone: string) => phone.replace(/^\+/, '');

test('texts reach the telephone network and come back, live in the conversation', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  const { number } = await signUpWithNumber(page, request, 'Ada Lovelace');

  // Ada texts a number outside: the centre gets it from her number and its receipt shows.
  await smsTab(page).click();
  await page.getByLabel('To number', { exact: true }).fill(OUTSIDE);
  await page.getByLabel('Message', { exact: true }).fill('Hello from Brivane');
  await page.getByRole('button', { name: 'Send SMS' }).click();
  await expect(page.getByText('Message sent')).toBeVisible();
  await expect(page.getByRole('heading', { name: displayNumber(OUTSIDE) })).toBeVisible();
  await expect.poll(() => smsc.submits.length).toBe(1);
  const submit = smsc.submits[0];
  expect([submit?.source, submit?.destination, submit?.text]).toEqual([
    digits(number),
    digits(OUTSIDE),
    'Hello from Brivane',
  ]);
  await expect(page.getByText('Sent', { exact: true })).toBeVisible();
  await smsc.receipt(submit?.messageId ?? '', 'DELIVRD');
  await expect(page.getByText('Delivered', { exact: true })).toBeVisible();

  // The far end answers: the reply appears in the open conversation.
  await smsc.deliver({
    source: digits(OUTSIDE),
    destination: digits(number),
    shortMessage: Buffer.from('Hi Ada, got it'),
  });
  await expect(page.getByText('Hi Ada, got it', { exact: true })).toBeVisible();

  // A long text with an emoji travels as five UCS-2 parts.
  const long = `${'Long message from Ada. '.repeat(13)}🎉`.padEnd(300, '.');
  await page.getByLabel('Message', { exact: true }).fill(long);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect.poll(() => smsc.submits.length).toBe(6);
  const parts = smsc.submits.slice(1);
  expect(parts.map((part) => [part.dataCoding, part.header[0]?.[3], part.header[0]?.[4]])).toEqual(
    [1, 2, 3, 4, 5].map((sequence) => [8, 5, sequence]),
  );
  expect(parts.map((part) => part.text).join('')).toBe(long);

  // A text received in three parts, out of order, reads as one message.
  const pieces = ['See you at ', 'the café ', 'at 5 ☕'];
  for (const sequence of [2, 3, 1]) {
    await smsc.deliver({
      source: digits(OUTSIDE),
      destination: digits(number),
      dataCoding: 0x08,
      esmClass: 0x40,
      shortMessage: Buffer.concat([
        Buffer.from([0x05, 0x00, 0x03, 0x21, 3, sequence]),
        Buffer.from(pieces[sequence - 1] ?? '', 'utf16le').swap16(),
      ]),
    });
  }
  await expect(page.getByText('See you at the café at 5 ☕', { exact: true })).toBeVisible();
  await snap(page, testInfo, 'sms-carrier-conversation');
});
