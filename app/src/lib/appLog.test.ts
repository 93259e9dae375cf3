/*
 * Follows a failure from raw text to the network: `redactText` strips personal data and secrets,
 * `errorReport` builds the report from the result, `AppLog` passes it to its sink, and
 * `ClientErrorReporter` posts it within its limits. The reporter gets a fake `http` function and a
 * clock the test sets, so nothing is sent and no time has to pass.
 */
import { redactText } from '@brivane/contract';
import { AppLog, errorReport, type ErrorReport } from '@/lib/appLog';
import { ClientErrorReporter } from '@/lib/clientErrorReporter';

describe('redactText', () => {
  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: Bearer …'],
    [
      'GET https://x.test/app-call?access_token=s3cr3t failed',
      'GET https://x.test/app-call failed',
    ],
    ['{"password":"hunter2","n":1}', '{"password":"…","n":1}'],
    ['no user ann.lee@example.com here', 'no user <email> here'],
    ['to +1 (415) 555-0123 failed', 'to <digits> failed'],
    ['key 0123456789abcdef0123456789abcdefXYZ', 'key …'],
    ['Badge count "sms_unread" is not a number', 'Badge count "sms_unread" is not a number'],
    ['number 42 not found', 'number 42 not found'],
  ])('%s', (text, expected) => {
    expect(redactText(text, 500)).toBe(expected);
  });

  it('cuts long texts with an ellipsis', () => {
    // The ellipsis counts towards the limit: 800 characters cut to 11 leave ten of the text plus
    // "…".
    expect(redactText('a '.repeat(400), 11)).toBe('a a a a a …');
  });
});

describe('errorReport', () => {
  it('takes kind, message and stack of an Error, and the type of anything else', () => {
    const error = new TypeError('reading ann@example.com');
    // Set by hand, since a real stack holds paths that differ between machines. The query goes
    // together with the position after it, so "a.js?t=1:1:2" becomes "a.js".
    error.stack = 'TypeError: reading ann@example.com\n    at f (https://x.test/a.js?t=1:1:2)';
    expect(errorReport('sms.poll', error)).toEqual({
      where: 'sms.poll',
      kind: 'TypeError',
      message: 'reading <email>',
      stack: 'TypeError: reading <email>\n    at f (https://x.test/a.js)',
    });
    expect(errorReport('x', 'text')).toEqual({ where: 'x', kind: 'string', message: 'text' });
    expect(errorReport('x', null)).toEqual({ where: 'x', kind: 'null', message: '' });
  });
});

describe('AppLog', () => {
  afterEach(() => {
    // The sink is process-wide state; left installed, it would receive the failures of later
    // tests.
    AppLog.sink = undefined;
  });

  it('hands reports to the sink and survives a sink that throws', () => {
    const reports: ErrorReport[] = [];
    AppLog.sink = { report: (report) => reports.push(report) };
    AppLog.error('home.badges', new Error('boom'));
    // A partial match, because the report also carries a stack that varies from run to run.
    expect(reports).toMatchObject([{ where: 'home.badges', kind: 'Error', message: 'boom' }]);
    AppLog.sink = {
      report: () => {
        throw new Error('sink down');
      },
    };
    expect(() => AppLog.error('x', new Error('y'))).not.toThrow();
  });
});

describe('ClientErrorReporter', () => {
  // The clock is an object so that a test can move the time after the reporter has been built
  // around it.
  function recordingReporter(now: { ms: number }) {
    const sent: { url: string; init: RequestInit }[] = [];
    const http = (url: RequestInfo | URL, init?: RequestInit) => {
      sent.push({ url: String(url), init: init ?? {} });
      // Every delivery is recorded and then rejected, so the reporter also has to cope with being
      // offline.
      return Promise.reject(new TypeError('offline'));
    };
    return {
      sent,
      reporter: new ClientErrorReporter('https://x.test/api/v1/client-errors', http, () => now.ms),
    };
  }

  it('posts each report without credentials, once per minute, at most ten a minute', async () => {
    const now = { ms: 0 };
    const { sent, reporter } = recordingReporter(now);
    const report = { where: 'a', kind: 'Error', message: 'same' };
    reporter.report(report);
    reporter.report(report);
    // The second report equals the first and falls within the same minute, so it is not posted.
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe('https://x.test/api/v1/client-errors');
    expect(sent[0]?.init).toMatchObject({
      method: 'POST',
      credentials: 'omit',
      body: JSON.stringify(report),
    });
    expect(JSON.stringify(sent[0]?.init.headers)).not.toMatch(/authorization/i);

    // One report has already gone out in this minute, so only nine of these twenty distinct ones
    // fit: 1 + 9 = 10.
    for (let i = 0; i < 20; i += 1) reporter.report({ ...report, message: `m${i}` });
    expect(sent).toHaveLength(10);
    // A full minute after the first post both limits have lapsed, so the report refused earlier
    // goes out as the eleventh.
    now.ms = 60_000;
    reporter.report(report);
    expect(sent).toHaveLength(11);
    // A delivery that fails is dropped quietly.
    await Promise.resolve();
  });
});
