import type { Reward } from '@tindaro/protocol';
import type { FirestoreServices } from '../services/FirestoreServices.ts';
import { debugPrint } from '../utils/debug.ts';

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
 * but the timer shows it landed: the server moves a timer only with its reward.
 */
export async function claimReward(firestore: FirestoreServices, reward: Reward, nowSeconds: () => number): Promise<boolean> {
  const before = await readTimer(firestore, reward.timer);
  try {
    if (await firestore.addPointsForAction(reward.points, reward.timer, reward.minutes)) return true;
  } catch (e) {
    debugPrint(String(e));
  }
  if (before === null) return false;
  const after = await readTimer(firestore, reward.timer);
  return typeof after === 'number' && after !== before && after > nowSeconds();
}
