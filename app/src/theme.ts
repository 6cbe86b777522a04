import { createTheme, type Theme } from '@mui/material/styles';

/**
 * Shades of the app's colours that white text can be read on (4.5:1), each the nearest of the
 * same hue and saturation: `node scripts/shades.mjs` computes them. `hover` ones are darker still.
 */
export const shades = {
  /** 0xFFF44336: toasts, "Claim Doge", "Here", "Send Message", the own leaderboard row, red text on white. */
  red: '#E91C0D',
  redHover: '#C4170B',
  /** 0xFF75A2EA: every dialog's "Ok", the profile's "Save". */
  okBlue: '#3073DF',
  okBlueHover: '#1E5EC6',
  /** 0xFF4FC3F7: the referral buttons and the invitation dialog's accent. */
  lightBlue: '#087EB3',
  lightBlueHover: '#076995',
  /** 0xFF2196F3: "Withdraw". */
  blue: '#0B79D0',
  blueHover: '#0965AE',
  /** 0xFF1E88E5 behind the chat's 10 px times. */
  chatBlue: '#1879CE',
  /** 0xFF29B6F6: the invitation link on white. */
  link: '#087EB4',
  /** 0xFF4CAF50: the empty history's text on white. */
  green: '#3A863D',
  /** 0xFFD32F2F: the sign-up error text on its yellow banner. */
  redOnYellow: '#C82A2A',
  /** 0xFFFFCDD2: the country on the own (red) leaderboard row. */
  onRed: '#FFFEFF',
  /** 0xFF9E9E9E: the country on the other (grey 0xFF424242) rows. */
  greyOnGrey: '#AEAEAE',
} as const;

let made: Theme | undefined;

/**
 * One dark grey theme, whatever the phone's own light or dark setting. Made on first use, in
 * the first render's slices rather than in the task that runs the app's code.
 */
export function appTheme(): Theme {
  made ??= createTheme({
    palette: {
      mode: 'dark',
      primary: { main: '#212121', light: '#9E9E9E', dark: '#000000', contrastText: '#FFFFFF' },
      background: { default: '#000000', paper: '#212121' },
    },
    typography: {
      fontFamily: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
      // Labels are shown as written ("Read", "Withdraw"), not upper-cased.
      button: { textTransform: 'none' },
    },
  });
  return made;
}
