/*
 * Draws the console's frame, with a top bar, a navigation drawer and the page for the current
 * path. The path from the router drives both the marked menu entry and the choice of page, so a
 * click on a link changes the two together. Page code loads on first showing, and the Suspense
 * boundary around the page area shows a spinner meanwhile, leaving the bar and the menu in place.
 */
import { lazy, Suspense, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import MenuIcon from '@mui/icons-material/Menu';
import { useConsole } from './context.ts';
import { linkProps, usePath } from './router.ts';

/**
 * lazy takes the default export of each module, so a page module must have one.
 */
const Overview = lazy(() => import('./pages/OverviewPage.tsx'));
const Withdrawals = lazy(() => import('./pages/WithdrawalsPage.tsx'));
const Users = lazy(() => import('./pages/UsersPage.tsx'));
const UserPage = lazy(() => import('./pages/UserPage.tsx'));
const Notices = lazy(() => import('./pages/NoticesPage.tsx'));
const Settings = lazy(() => import('./pages/SettingsPage.tsx'));
const Giveaway = lazy(() => import('./pages/GiveawayPage.tsx'));
const Push = lazy(() => import('./pages/PushPage.tsx'));
const Audit = lazy(() => import('./pages/AuditPage.tsx'));

/**
 * Pairs of path and label. Each path needs a matching case in Page, or its entry opens "No such
 * page"; the empty path is the console's first page.
 */
const NAV = [
  ['', 'Overview'],
  ['/withdrawals', 'Withdrawals'],
  ['/users', 'Users'],
  ['/notices', 'Announcements and notifications'],
  ['/settings', 'Settings'],
  ['/giveaway', 'Giveaway'],
  ['/push', 'Push'],
  ['/audit', 'Audit'],
] as const;

const DRAWER = 250;

function Page({ path }: { path: string }) {
  // One segment after /users/ is a user's id, decoded before use: /users/a%20b gives "a b". A
  // further slash, as in /users/a/b, does not match and ends in the default case.
  const user = /^\/users\/([^/]+)$/.exec(path);
  if (user) return <UserPage uid={decodeURIComponent(user[1]!)} />;
  switch (path) {
    case '':
      return <Overview />;
    case '/withdrawals':
      return <Withdrawals />;
    case '/users':
      return <Users />;
    case '/notices':
      return <Notices />;
    case '/settings':
      return <Settings />;
    case '/giveaway':
      return <Giveaway />;
    case '/push':
      return <Push />;
    case '/audit':
      return <Audit />;
    default:
      return (
        <Typography variant="h4" component="h1">
          No such page
        </Typography>
      );
  }
}

export function Shell({ onSignOut }: { onSignOut: () => void }) {
  const { operator } = useConsole();
  const path = usePath();
  // From 900px up the drawer is permanent and the operator's email shows; below that a menu button
  // opens a temporary drawer.
  const wide = useMediaQuery('(min-width:900px)');
  const [open, setOpen] = useState(false);
  // A single user's page counts as part of Users: /users/u1 marks the /users entry.
  const section = path.startsWith('/users/') ? '/users' : path;

  // Built once and placed in whichever drawer is in use. Closing is done in the capture phase, so
  // it does not compete with a click handler that linkProps may supply.
  const nav = (
    <Box component="nav" aria-label="Console pages">
      <List>
        {NAV.map(([to, label]) => (
          <ListItem key={to} disablePadding>
            <ListItemButton component="a" {...linkProps(to)} selected={section === to} aria-current={section === to ? 'page' : undefined} onClickCapture={() => setOpen(false)}>
              <ListItemText primary={label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );

  // The bar is fixed and takes no room in the layout, so the empty Toolbar in the permanent drawer
  // and the one in the main area push their content down by its height. The raised zIndex keeps
  // the bar above the drawer. minWidth 0 lets the main area shrink below the width of wide
  // content.
  return (
    <Box sx={{ display: 'flex', minHeight: '100vh' }}>
      <AppBar position="fixed" sx={{ zIndex: (t) => t.zIndex.drawer + 1 }}>
        <Toolbar sx={{ gap: 1 }}>
          {!wide && (
            <IconButton color="inherit" edge="start" aria-label="Open the menu" onClick={() => setOpen(true)}>
              <MenuIcon />
            </IconButton>
          )}
          <Typography component="div" variant="h6" sx={{ flexGrow: 1, whiteSpace: 'nowrap' }}>
            Tindaro console
          </Typography>
          {wide && (
            <Typography component="div" variant="body2" data-testid="operator">
              {operator.email}
            </Typography>
          )}
          <Button color="inherit" onClick={onSignOut}>
            Sign out
          </Button>
        </Toolbar>
      </AppBar>
      {wide ? (
        <Drawer variant="permanent" sx={{ width: DRAWER, flexShrink: 0, '& .MuiDrawer-paper': { width: DRAWER, boxSizing: 'border-box' } }}>
          <Toolbar />
          {nav}
        </Drawer>
      ) : (
        <Drawer variant="temporary" open={open} onClose={() => setOpen(false)} sx={{ '& .MuiDrawer-paper': { width: DRAWER } }} slotProps={{ paper: { 'aria-label': 'Menu' } }}>
          {nav}
        </Drawer>
      )}
      <Box component="main" sx={{ flexGrow: 1, minWidth: 0, p: { xs: 1.5, sm: 3 } }}>
        <Toolbar />
        <Suspense fallback={<CircularProgress aria-label="Loading the page" />}>
          <Page path={path} />
        </Suspense>
      </Box>
    </Box>
  );
}
