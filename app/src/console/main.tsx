/*
 * Mounts the console into the page's root element, inside the theme and the CSS baseline;
 * StrictMode adds React's extra development checks.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ConsoleApp } from './ConsoleApp.tsx';
import { consoleTheme } from './theme.ts';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={consoleTheme}>
      <CssBaseline />
      <ConsoleApp />
    </ThemeProvider>
  </StrictMode>,
);
