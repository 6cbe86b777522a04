import type { PayoutProvider } from './provider.ts';
import { ProviderError } from './provider.ts';

const byHand = (): never => {
  throw new ProviderError('the payout provider is manual: pay by hand and set the status (TINDARO_PAYOUT_PROVIDER=faucetpay automates FaucetPay requests)');
};

/** Today's way: the operators pay by hand; every automated step is refused. */
export const manualProvider: PayoutProvider = {
  name: 'manual',
  balance: async () => byHand(),
  checkAddress: async () => byHand(),
  send: async () => byHand(),
  recentPayouts: async () => byHand(),
};
