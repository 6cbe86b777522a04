/*
 * Binds each arithmetic game's settings to the shared GamePage, one component per game.
 */
import { GamePage } from './GamePage.tsx';
import { GAME_MEMBERS } from './gameMembers.ts';

export const AddTheNumbers = () => <GamePage member={GAME_MEMBERS.AddTheNumbers} />;
export const MultiplyTheNumbers = () => <GamePage member={GAME_MEMBERS.MultiplyTheNumbers} />;
