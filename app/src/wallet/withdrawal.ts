import { MIN_WITHDRAWAL_POINTS } from '@tindaro/protocol';
import type { CoinAddressModel } from '../models/CoinAddressModel.ts';

export type WithdrawalCheck = 'no-address' | 'low-balance' | 'ok';

/**
 * Whether a balance may be withdrawn to an address. Compared in whole points: through a
 * floating-point Doge value a balance one point short could round up to the minimum.
 */
export function checkWithdrawal(points: number | undefined, address: string): WithdrawalCheck {
  if (address === '') return 'no-address';
  return (points ?? 0) >= MIN_WITHDRAWAL_POINTS ? 'ok' : 'low-balance';
}

/** The wallet services a withdrawal can go to, by menu index: the saved address and its name. */
export const WALLET_SERVICES = [
  { label: 'Coinbase Email', address: (a: CoinAddressModel) => a.coinbase_email },
  { label: 'FaucetPay Email', address: (a: CoinAddressModel) => a.faucetpay_email },
] as const;
