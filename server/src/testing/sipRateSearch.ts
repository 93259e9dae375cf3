import type { SippTotals } from './telephony/sipp';

/** One load step: `calls` calls started at `rate` a second, resolving with sipp's totals. */
export type LoadStep = (rate: number, calls: number) => Promise<SippTotals | undefined>;

export interface RateSearch {
  /** The first rate tried, in calls per second. */
  readonly start: number;
  /** No rate above this is tried; sipp itself cannot drive much more. */
  readonly ceiling: number;
  /** How long each step lasts, in seconds of calls at its rate. */
  readonly stepSeconds: number;
  /** How many times the interval between the last clean and the first failed rate is halved. */
  readonly refinements: number;
}

/**
 * Whether a step ran clean: every call went as the scenario says, none needed a request sent
 * again (an answer later than 500 ms), and sipp kept up the rate asked of it, which it does not
 * when the calls under way reach its limit because the server answers them too slowly.
 */
export function cleanStep(rate: number, calls: number, totals: SippTotals | undefined): boolean {
  return (
    totals !== undefined &&
    totals.failed === 0 &&
    totals.successful === calls &&
    totals.retransmissions === 0 &&
    totals.callRate >= 0.9 * rate
  );
}

/**
 * The highest rate at which a step runs clean: the rate grows by half each step from `start`
 * until a step fails (or the ceiling), then the interval up to the failed rate is bisected.
 * Each step is reported to `log`.
 */
export async function highestCleanRate(
  step: LoadStep,
  search: RateSearch,
  log: (line: string) => void,
): Promise<number> {
  const attempt = async (rate: number): Promise<boolean> => {
    const calls = Math.round(rate * search.stepSeconds);
    const totals = await step(rate, calls);
    const clean = cleanStep(rate, calls, totals);
    log(
      `    ${Math.round(rate)}/s: ${
        totals === undefined
          ? 'no statistics from sipp'
          : `${totals.successful} of ${calls} calls, ${totals.failed} failed, ` +
            `${totals.retransmissions} sent again, ${Math.round(totals.callRate)}/s kept`
      }${clean ? '' : ' ✗'}`,
    );
    return clean;
  };
  let good = 0;
  let bad = 0;
  for (let rate = search.start; ; rate = Math.min(Math.round(rate * 1.5), search.ceiling)) {
    if (!(await attempt(rate))) {
      bad = rate;
      break;
    }
    good = rate;
    if (rate >= search.ceiling) return good;
  }
  for (let i = 0; i < search.refinements && good > 0; i++) {
    const middle = Math.round(Math.sqrt(good * bad));
    if (await attempt(middle)) good = middle;
    else bad = middle;
  }
  return Math.round(good);
}
