import Typography from '@mui/material/Typography';
import { PageScaffold } from '../widgets/PageScaffold.tsx';

/** Placeholder until the page is built. */
export function ProfilePage() {
  return (
    <PageScaffold title="Profile" back>
      <Typography sx={{ p: 3, color: '#9E9E9E' }} data-testid="ProfilePage">
        Profile
      </Typography>
    </PageScaffold>
  );
}
