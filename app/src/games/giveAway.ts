/** The giveaway event of a local date: days 1 to 15 are the first, the rest the second. */
export function giveAwayEvent(date: Date): 'week_one' | 'week_two' {
  // Uses the local calendar day, so the 15th stays week_one until midnight and a 31st is still
  // week_two.
  return date.getDate() > 15 ? 'week_two' : 'week_one';
}

export const JOINED_TITLE = 'Particiapted Successfully';

/**
 * Keyed by the values giveAwayEvent returns, so one week string selects both the entry written and
 * the text shown.
 */
export const JOINED_BODY: Record<'week_one' | 'week_two', string> = {
  week_one: 'You have participated in the Weekly Give Away. Result Will be Declared in our Telegram Group',
  week_two: 'You have participated in the Weekly Give Away. Result Will be Declared in our Telegram group',
};

/**
 * The page uses each text as its React key, so two equal texts would clash.
 */
export const GIVEAWAY_RULES: ReadonlyArray<{ text: string; bold?: boolean }> = [
  { text: '* Two Weekly Give Away Events are organised every Month, 1st Event- 1 to 15, and 2nd Event- 16 to 31' },
  { text: '* Random user Will be selected for the Give Away Every 15th and 31st of the month', bold: true },
  { text: '* 50 Dogecoin will be Given Away' },
  { text: '* One User Can participate only Once' },
  { text: '* Tap on the Join button to join for Give Away' },
];
