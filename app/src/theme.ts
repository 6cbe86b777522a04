import { createTheme } from '@mui/material/styles';

/** One dark grey theme, whatever the phone's own light or dark setting. */
export const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: '#212121', light: '#9E9E9E', dark: '#000000', contrastText: '#FFFFFF' },
    background: { default: '#000000', paper: '#212121' },
  },
  typography: { fontFamily: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif' },
});
