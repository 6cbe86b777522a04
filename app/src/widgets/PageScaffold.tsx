import { useId, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { navigator } from '../navigation/navigator.tsx';

export interface PageScaffoldProps {
  title: ReactNode;
  centerTitle?: boolean;
  /** Shows a back arrow that acts as the back key. */
  back?: boolean;
  actions?: ReactNode;
  /** Drawn at the start of the bar, in place of the back arrow (a menu button). */
  leading?: ReactNode;
  /**
   * For a body of text alone: the body takes the focus itself, so the keyboard can scroll it
   * when nothing in it can be focused.
   */
  focusableBody?: boolean;
  children: ReactNode;
}

/** A title keeps its spaces but gives way to what the bar holds beside it: smaller, then wrapped. */
const TITLE = { flex: 1, minWidth: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 'clamp(1rem, 5vw, 1.25rem)', lineHeight: 1.3 } as const;

/** A page with a title bar and a scrolling body. */
export function PageScaffold({ title, centerTitle = false, back = false, actions, leading, focusableBody = false, children }: PageScaffoldProps) {
  const titleId = useId();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}>
      <AppBar position="static" color="primary" elevation={2} sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
        <Toolbar sx={{ position: 'relative' }}>
          {back && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.back()} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          {leading}
          {centerTitle ? (
            <>
              {/* Centred on the whole bar, not on the room the back arrow leaves. */}
              <Typography
                variant="h6"
                component="h1"
                id={titleId}
                noWrap
                sx={{ position: 'absolute', left: 72, right: 72, textAlign: 'center', whiteSpace: 'pre', pointerEvents: 'none' }}
              >
                {title}
              </Typography>
              <Box sx={{ flex: 1 }} />
            </>
          ) : (
            <Typography variant="h6" component="h1" id={titleId} sx={TITLE}>
              {title}
            </Typography>
          )}
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        aria-labelledby={titleId}
        {...(focusableBody ? { tabIndex: 0 } : {})}
        sx={{ flex: 1, overflowY: 'auto', minHeight: 0, '&:focus-visible': { outline: '2px solid #FFFFFF', outlineOffset: -2 } }}
      >
        {children}
      </Box>
    </Box>
  );
}
