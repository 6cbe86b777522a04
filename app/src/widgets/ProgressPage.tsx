import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A page holding only a centred circular progress indicator; `page` when it is the whole page, not a page's body. */
export function ProgressPage({ thickness = 4, page = false }: { thickness?: number; page?: boolean }) {
  return (
    <Box component={page ? 'main' : 'div'} sx={{ flex: 1, minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}>
      <CircularProgress thickness={thickness} sx={{ color: '#fff' }} aria-label="Loading" />
    </Box>
  );
}
