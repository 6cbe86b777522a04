/*
 * Small presentational pieces shared by the console's pages: headings, a framed section, messages
 * and a scroller. They keep no state; what they show follows from their props alone.
 */
import type { ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';

/**
 * The title grows to fill the row, which pushes the optional action to the far edge; on a narrow
 * screen the action wraps below.
 */
export function PageTitle({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap', mb: 2 }}>
      <Typography variant="h4" component="h1" sx={{ flexGrow: 1, fontSize: { xs: 26, sm: 34 } }}>
        {children}
      </Typography>
      {action}
    </Box>
  );
}

/**
 * The title is both the visible heading and the region's accessible name, so it should be distinct
 * within a page.
 */
export function Section({ title, children, action, testId }: { title: string; children: ReactNode; action?: ReactNode; testId?: string }) {
  return (
    <Paper component="section" aria-label={title} variant="outlined" sx={{ p: { xs: 1.5, sm: 2 }, mb: 2, minWidth: 0 }} data-testid={testId}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mb: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        {action}
      </Box>
      {children}
    </Paper>
  );
}

/** The server's refusal, in its own words. */
export function Problem({ error, testId = 'problem' }: { error: string | null | undefined; testId?: string }) {
  // Null, undefined and an empty string all render nothing, so callers can pass a load's error
  // without testing it first.
  if (!error) return null;
  return (
    <Alert severity="error" role="alert" sx={{ mb: 2 }} data-testid={testId}>
      {error}
    </Alert>
  );
}

export function Done({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <Alert severity="success" sx={{ mb: 2 }} data-testid="done">
      {text}
    </Alert>
  );
}

/** A wide table's own scroller, reachable by keyboard so a phone-width page can still be read. */
export function Scroll({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box role="region" aria-label={label} tabIndex={0} sx={{ overflowX: 'auto', maxWidth: '100%' }}>
      {children}
    </Box>
  );
}
