import { debugPrint } from '../utils/debug.ts';

/** Starts the handling of incoming referral links; filled in by the referral feature. */
export async function initDynamicLinks(): Promise<void> {
  debugPrint('initDynamicLinks: referral link handling not set up yet');
}
