import Typography from '@mui/material/Typography';
import { PageScaffold } from '../widgets/PageScaffold.tsx';

/** Placeholder until the page is built. */
export function RedeemScreen() {
  return (
    <PageScaffold title="Redeem" back>
      <Typography sx={{ p: 3, color: '#9E9E9E' }} data-testid="RedeemScreen">
        Redeem
      </Typography>
    </PageScaffold>
  );
}
