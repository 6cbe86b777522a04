import { DynamicServices } from '../services/DynamicServices.ts';

/** Starts the handling of incoming referral links. */
export async function initDynamicLinks(): Promise<void> {
  await new DynamicServices().handleDynamicLinks();
}
