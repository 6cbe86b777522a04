import type { Reward } from '@tindaro/protocol';
import type { FirestoreServices } from '../services/FirestoreServices.ts';
import { debugPrint } from '../utils/debug.ts';

/** The failure dialog, saying why when the human check refused the claim. */
export function claimFailed<T extends { descriptions: string }>(dialog: T, humanCheck: string | null): T {
  return humanCheck === null ? dialog : { ...dialog, descriptions: humanCheck };
}

/** A read timer: its value (undefined when absent or not a number), or null when the read failed. */
export type TimerRead = number | undefined | null;

export async function readTimer(firestore: FirestoreServices, field: string): Promise<TimerRead> {
  try {
    return await firestore.getLastClicked(field);
  } catch (e) {
    debugPrint(String(e));
    // A timer that is not a number is no timer: it counts as passed, like an absent one.
    return e instanceof Error && 'code' in e && e.code === 'invalid-argument' ? undefined : null;
  }
}

/**
 * One reward write. True when it is stored, also when its answer was lost on the way back
 * but the timer shows it landed: the server moves a timer only with its reward. `refused`
 * hears why the human check stopped it (nothing was stored then).
 */
export async function claimReward(firestore: FirestoreServices, reward: Reward, nowSeconds: () => number, refused?: (message: string) => void): Promise<boolean> {
  const before = await readTimer(firestore, reward.timer);
  let why: string | null = null;
  try {
    if (await firestore.addPointsForAction(reward.points, reward.timer, reward.minutes, (m) => (why = m))) return true;
  } catch (e) {
    debugPrint(String(e));
  }
  if (why !== null) {
    refused?.(why);
    return false;
  }
  if (before === null) return false;
  const after = await readTimer(firestore, reward.timer);
  return typeof after === 'number' && after !== before && after > nowSeconds();
}
