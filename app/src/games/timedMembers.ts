import { REWARDS, type Reward } from '@tindaro/protocol';
import { formatPoints } from '../utils/dates.ts';

/** What one timed reward page is: everything else is shared by the family. */
export interface TimedMember {
  /** The page's route and name. */
  readonly name: 'ClaimPage' | 'HourlyBonusPage' | 'FreeCashPage' | 'WatchVideosPage';
  readonly title: string;
  readonly reward: Reward;
  /** The second line of the reward text. */
  readonly wonLine: string;
  readonly ruleLine: string;
  /** The remote setting shown under the button. */
  readonly remoteKey: string;
  /** The remote text sits under a card that holds everything else. */
  readonly remoteUnderCard: boolean;
}

const asDoge = (points: number) => `You have Won ${formatPoints(points)} Dogecoin`;
const asCoins = (points: number) => `You have Won ${points} Coins`;

export const TIMED_MEMBERS: Record<TimedMember['name'], TimedMember> = {
  ClaimPage: {
    name: 'ClaimPage',
    title: 'Claim Dogecoin',
    reward: REWARDS.claim,
    wonLine: asDoge(REWARDS.claim.points),
    ruleLine: `* Open Tindaro every ${REWARDS.claim.minutes} min  and Win upto ${formatPoints(REWARDS.claim.points)} Dogecoin `,
    remoteKey: 'lorem_four',
    remoteUnderCard: false,
  },
  HourlyBonusPage: {
    name: 'HourlyBonusPage',
    title: 'Hourly Bonus',
    reward: REWARDS.hourlyBonus,
    wonLine: asDoge(REWARDS.hourlyBonus.points),
    ruleLine: `* Open Tindaro every ${REWARDS.hourlyBonus.minutes} min  and Win upto ${formatPoints(REWARDS.hourlyBonus.points)} Dogecoin `,
    remoteKey: 'lorem_one',
    remoteUnderCard: false,
  },
  FreeCashPage: {
    name: 'FreeCashPage',
    title: 'Free Cash',
    reward: REWARDS.freeCash,
    wonLine: asCoins(REWARDS.freeCash.points),
    ruleLine: `* Open Free Cash every ${REWARDS.freeCash.minutes} min  and Win upto ${formatPoints(REWARDS.freeCash.points)} Dogecoin  `,
    remoteKey: 'lorem_three',
    remoteUnderCard: false,
  },
  WatchVideosPage: {
    name: 'WatchVideosPage',
    title: 'Watch Videos',
    reward: REWARDS.watchVideos,
    wonLine: asCoins(REWARDS.watchVideos.points),
    ruleLine: `* Open Watch Video every ${REWARDS.watchVideos.minutes} min  and Win upto ${formatPoints(REWARDS.watchVideos.points)} Dogecoin `,
    remoteKey: 'lorem_two',
    remoteUnderCard: true,
  },
};
