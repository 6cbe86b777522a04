/*
 * Binds each of the four timed reward settings to the shared TimedRewardPage, giving every page a
 * component that needs no props.
 */
import { TimedRewardPage } from './TimedRewardPage.tsx';
import { TIMED_MEMBERS } from './timedMembers.ts';

export const ClaimPage = () => <TimedRewardPage member={TIMED_MEMBERS.ClaimPage} />;
export const HourlyBonusPage = () => <TimedRewardPage member={TIMED_MEMBERS.HourlyBonusPage} />;
export const FreeCashPage = () => <TimedRewardPage member={TIMED_MEMBERS.FreeCashPage} />;
export const WatchVideosPage = () => <TimedRewardPage member={TIMED_MEMBERS.WatchVideosPage} />;
