import Typography from '@mui/material/Typography';
import { PageScaffold } from '../widgets/PageScaffold.tsx';

/** Placeholder until the page is built. */
export function AccountScreen() {
  return (
    <PageScaffold title="Account" back>
      <Typography sx={{ p: 3, color: '#9E9E9E' }} data-testid="AccountScreen">
        Account
      </Typography>
    </PageScaffold>
  );
}
