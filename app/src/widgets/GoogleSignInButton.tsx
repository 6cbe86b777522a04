/*
 * Draws a light button with a multicoloured mark beside a text label and hands clicks to the
 * caller's `onClick`; no sign-in happens here.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';

/**
 * Paths are drawn in 48 units and shown at 18 px, so one unit is 0.375 px. Hidden from screen
 * readers, which leaves the label as the button's only name.
 */
function GoogleG() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true">
      <path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.1 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.4c-.5 2.9-2.2 5.3-4.6 6.9l7.4 5.7c4.3-4 6.9-9.9 6.9-17.1z" />
      <path fill="#FBBC05" d="M10.6 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.9-6.1z" />
      <path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.4-5.7c-2.1 1.4-4.8 2.3-8.5 2.3-6.2 0-11.5-4.1-13.4-9.9l-7.9 6.1C6.6 42.6 14.6 48 24 48z" />
    </svg>
  );
}

/** The light Google-branded sign-in button. */
export function GoogleSignInButton({ text = 'Sign in with Google', onClick }: { text?: string; onClick: () => void }) {
  // Literal colours keep the button light under any theme. The radius is a string because `sx`
  // multiplies a bare number by the theme's radius.
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        bgcolor: '#FFFFFF', color: '#1F1F1F', borderRadius: '4px', border: '1px solid #DADCE0', height: 40, px: 1.5, gap: 1.5,
        fontFamily: 'Roboto, Arial, sans-serif', fontWeight: 500, fontSize: 14, letterSpacing: '0.25px', boxShadow: '0 1px 2px rgba(0,0,0,0.3)',
        '&:hover': { bgcolor: '#F8F9FA' },
      }}
    >
      <GoogleG />
      <Box component="span">{text}</Box>
    </ButtonBase>
  );
}
