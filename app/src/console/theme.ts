import { createTheme } from '@mui/material/styles';

/** The stock Material look, light, for long sessions at a desk or on a phone. */
export const consoleTheme = createTheme({
  // Warnings dark enough for white text on them (5.6:1).
  palette: { mode: 'light', primary: { main: '#1565C0' }, secondary: { main: '#6A1B9A' }, warning: { main: '#A84E00' } },
  components: {
    MuiButton: { defaultProps: { disableElevation: true } },
  },
});
