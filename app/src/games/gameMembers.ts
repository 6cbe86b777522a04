import { REWARDS, type Reward } from '@tindaro/protocol';

/** What one arithmetic game is: everything else is shared by the family. */
export interface GameMember {
  readonly name: 'AddTheNumbers' | 'MultiplyTheNumbers';
  readonly title: string;
  readonly reward: Reward;
  /** The smallest number drawn; nine values from there on, each equally likely. */
  readonly lowest: number;
  readonly sign: string;
  readonly solve: (a: number, b: number) => number;
  readonly pointsLabel: string;
  readonly prompt: string;
  readonly fieldLabel: string;
  /** A rewarded ad on " Verify", before the answer is compared. */
  readonly rewardedAd: boolean;
  readonly emptyToast: string;
  readonly wrongToast: string;
  readonly waitToast: string;
  /** The "Collected" button is enabled (and does nothing). */
  readonly collectedEnabled: boolean;
}

const WAIT = 'Please Wait ! We are loading bonus for you. Inform Admin if its does not load after few seconds';

export const GAME_MEMBERS: Record<GameMember['name'], GameMember> = {
  AddTheNumbers: {
    name: 'AddTheNumbers',
    title: 'Add The Numbers',
    reward: REWARDS.addTheNumbers,
    lowest: 5,
    sign: '+',
    solve: (a, b) => a + b,
    pointsLabel: 'Balance: ',
    prompt: ' Add The Two Numbers',
    fieldLabel: 'Enter The Addition ',
    rewardedAd: true,
    emptyToast: 'Enter the Sum Of Numbers',
    wrongToast: 'You Have Entered and InCorrect Answer',
    waitToast: WAIT,
    collectedEnabled: false,
  },
  MultiplyTheNumbers: {
    name: 'MultiplyTheNumbers',
    title: 'Multiply The Numbers',
    reward: REWARDS.multiplyTheNumbers,
    lowest: 0,
    sign: '*',
    solve: (a, b) => a * b,
    pointsLabel: 'My Earning: ',
    prompt: ' Multiply The Two Numbers',
    fieldLabel: 'Enter The Multiplication ',
    rewardedAd: false,
    emptyToast: 'Multiply The Two Numbers',
    wrongToast: 'Your Answer is not Correct,',
    waitToast: ' ' + WAIT,
    collectedEnabled: true,
  },
};

/** One number of a question: `lowest` to `lowest + 8`. */
export function drawNumber(member: GameMember, random: () => number = Math.random): number {
  return member.lowest + Math.floor(random() * 9);
}

/**
 * The answer field as a whole number, or null when it holds anything else (a sign alone,
 * a decimal point, an exponent, letters, or more digits than any answer could have).
 */
export function readAnswer(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d{1,9}$/.test(t) ? Number(t) : null;
}
