/** A payout to send: `amount` in the currency's smallest unit (our points), `to` the user's account e-mail. */
export interface SendRequest {
  to: string;
  amount: number;
  /** The user's IP address, when known (it helps the provider fight bots). */
  ip?: string;
}

/**
 * How a send ended. `refused`: the provider answered and paid nothing. `unknown`: no usable
 * answer (a timeout, a dropped connection, a server error); the money may or may not have gone.
 */
export type SendOutcome =
  | { kind: 'sent'; payoutId: string }
  | { kind: 'refused'; message: string; lowBalance: boolean }
  | { kind: 'unknown'; message: string };

/** One payout from the provider's recent list, for reconciliation. */
export interface ProviderPayout {
  /** The provider's payout id, when its list gives one. */
  id?: string;
  to: string;
  amount: number;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface PayoutProvider {
  readonly name: string;
  /** The faucet's balance, in points. */
  balance(): Promise<number>;
  /** Whether the address belongs to an account there; the provider's reason when not. */
  checkAddress(to: string): Promise<{ ok: boolean; message: string }>;
  send(request: SendRequest): Promise<SendOutcome>;
  /**
   * One page of the payouts, newest first (page 1: the most recent), and the page size: a
   * shorter page is the end of the list.
   */
  recentPayouts(page: number): Promise<{ payouts: ProviderPayout[]; limit: number }>;
}

/** A provider error that is safe to show: it never carries the API key. */
export class ProviderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderError';
  }
}
