import { SipTrunkAgent, type SipTrunkAgentOptions } from '../sip/sipTrunkAgent';

/** A trunk agent for a test: an error it reports is thrown where it happens, failing the test. */
export function startTestAgent(
  options: Omit<SipTrunkAgentOptions, 'reportError'>,
): Promise<SipTrunkAgent> {
  return SipTrunkAgent.start({
    ...options,
    reportError: (_what, error) => {
      throw error;
    },
  });
}
