import { createTheme } from '@mui/material/styles';

/** The stock Material look, light, for long sessions at a desk or on a phone. */
export const consoleTheme = createTheme({
  palette: { mode: 'light', primary: { main: '#1565C0' }, secondary: { main: '#6A1B9A' } },
  components: {
    MuiButton: { defaultProps: { disableElevation: true } },
  },
});
