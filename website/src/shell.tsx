// The frame of every signed-in page: the menu of pages (a side bar on a laptop, a drawer behind
// the menu button on a phone), the link to the grading app, and the account.
import Assignment from '@mui/icons-material/AssignmentOutlined';
import Description from '@mui/icons-material/DescriptionOutlined';
import Groups from '@mui/icons-material/GroupsOutlined';
import Logout from '@mui/icons-material/Logout';
import Menu from '@mui/icons-material/Menu';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import QrCode2 from '@mui/icons-material/QrCode2';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { AppColors, appBarTitleStyle } from '../../src/core/theme';
import type { IconComponent } from '../../src/widgets/common';
// The mark alone: the logo's word would be unreadable at this size.
import logoUrl from '../../public/favicon.svg';
import { hrefOf, type Route } from './router';
import { useSession } from './session_context';

/**
 * Lays out a signed-in page around the children it is given: a menu drawer, a title bar with the
 * page's actions, and a content box of limited width. `Shell` shows one drawer in two forms,
 * chosen by the screen's width, and both hold the same `NavList`, built from the `NAV` table. Its
 * page items are plain hash links, so a click changes the address and the new route comes back in
 * through the `route` prop. The session supplies the account shown and the sign-out, so `Shell`
 * has to be rendered inside the session's provider.
 */
const DRAWER_WIDTH = 248;

interface NavItem {
  label: string;
  icon: IconComponent;
  /**
   * Where the item's link leads; the highlight is decided by `pages` instead.
   */
  route: Route;
  /** The pages that belong to this item. */
  pages: Route['page'][];
}

/**
 * Listed in menu order, with labels that must differ because they serve as React keys. A page with
 * an id is listed under its parent's item: at `#/lop/7` the route's page is 'class', so "Lớp học"
 * stays marked although its link leads to `#/lop`. A new page left out of every `pages` list would
 * show no marked item.
 */
const NAV: NavItem[] = [
  { label: 'Bài kiểm tra', icon: Assignment, route: { page: 'tests' }, pages: ['tests', 'test'] },
  { label: 'Mẫu phiếu', icon: Description, route: { page: 'templates' }, pages: ['templates'] },
  { label: 'Lớp học', icon: Groups, route: { page: 'classes' }, pages: ['classes', 'class'] },
  { label: 'Dùng trên điện thoại', icon: QrCode2, route: { page: 'phone' }, pages: ['phone'] },
];

/**
 * Reads no session, so unlike `NavList` it can also be rendered where nobody is signed in.
 */
export function Brand() {
  return (
    <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center' }}>
      <Box component="img" src={logoUrl} alt="Orvane" sx={{ width: 36, height: 36, borderRadius: 2 }} />
      <Box>
        <Typography sx={{ fontWeight: 800, fontSize: 18, color: AppColors.navy, lineHeight: 1.1 }}>Orvane</Typography>
        <Typography sx={{ fontSize: 11, color: AppColors.grey }}>Website cho giáo viên</Typography>
      </Box>
    </Stack>
  );
}

/**
 * `onPick` runs beside the link's own navigation and lets the phone's drawer close, since a hash
 * change does not reload the page and the drawer would stay open over it. The grading app's link
 * is a real path, so it leaves this page and needs no `onPick`. An empty display name falls back
 * to the email.
 */
function NavList({ route, onPick }: { route: Route; onPick: () => void }) {
  const session = useSession();
  return (
    <Stack sx={{ height: '100%' }}>
      <Box sx={{ p: 2 }}>
        <Brand />
      </Box>
      <Divider />
      <List component="nav" aria-label="Trang">
        {NAV.map((item) => (
          <ListItemButton
            key={item.label}
            component="a"
            href={hrefOf(item.route)}
            selected={item.pages.includes(route.page)}
            onClick={onPick}
            sx={{ mx: 1, borderRadius: 2 }}
          >
            <ListItemIcon sx={{ minWidth: 40 }}><item.icon /></ListItemIcon>
            <ListItemText primary={item.label} />
          </ListItemButton>
        ))}
        <ListItemButton component="a" href="/app/" sx={{ mx: 1, borderRadius: 2 }}>
          <ListItemIcon sx={{ minWidth: 40 }}><PhoneAndroid /></ListItemIcon>
          <ListItemText primary="Mở app chấm bài" secondary="Chấm phiếu bằng camera điện thoại" />
        </ListItemButton>
      </List>
      <Box sx={{ flexGrow: 1 }} />
      <Divider />
      <Box sx={{ px: 2, pt: 1.5 }}>
        <Typography noWrap sx={{ fontWeight: 700, color: AppColors.navy }}>{session.user.displayName || session.user.email}</Typography>
        <Typography noWrap sx={{ fontSize: 13, color: AppColors.grey }}>{session.user.email}</Typography>
      </Box>
      <List component="div">
        <ListItemButton onClick={() => void session.signOut()} sx={{ mx: 1, borderRadius: 2, color: AppColors.red }}>
          <ListItemIcon sx={{ minWidth: 40, color: AppColors.red }}><Logout /></ListItemIcon>
          <ListItemText primary="Đăng xuất" />
        </ListItemButton>
      </List>
    </Stack>
  );
}

/** A signed-in page: its title bar (with actions) beside or under the menu. */
export function Shell({ route, title, actions, children }: { route: Route; title: string; actions?: ReactNode; children: ReactNode }) {
  // The drawer's variant, the landmark, the menu's accessible name and the menu button all follow
  // this one flag, so they switch together. When wide, the drawer's root takes `DRAWER_WIDTH` as
  // well as its paper: the paper is fixed in place, and the root is what keeps room for it beside
  // the main content.
  const wide = useMediaQuery(useTheme().breakpoints.up('md'));
  // Matters only on a narrow screen; a wide one keeps the drawer open whatever this holds.
  const [open, setOpen] = useState(false);
  usePageTitle(title);
  return (
    <Box sx={{ display: 'flex', minHeight: '100vh' }}>
      {/* On a laptop the side bar is the page's menu landmark; on a phone it opens as a named dialog. */}
      <Box component={wide ? 'aside' : 'div'} aria-label={wide ? 'Menu' : undefined} sx={{ display: 'flex', flexShrink: 0 }}>
        <Drawer
          variant={wide ? 'permanent' : 'temporary'}
          open={wide || open}
          onClose={() => setOpen(false)}
          slotProps={{ paper: wide ? {} : { 'aria-label': 'Menu' } }}
          sx={{ width: wide ? DRAWER_WIDTH : undefined, flexShrink: 0, '& .MuiDrawer-paper': { width: DRAWER_WIDTH, boxSizing: 'border-box' } }}
        >
          <NavList route={route} onPick={() => setOpen(false)} />
        </Drawer>
      </Box>
      <Box component="main" sx={{ flexGrow: 1, minWidth: 0 }}>
        <AppBar sx={{ borderBottom: `1px solid ${AppColors.border}` }}>
          <Toolbar sx={{ gap: 1 }}>
            {!wide && (
              <IconButton edge="start" aria-label="Mở menu" onClick={() => setOpen(true)}>
                <Menu />
              </IconButton>
            )}
            <Typography component="h1" noWrap sx={appBarTitleStyle}>{title}</Typography>
            {actions}
          </Toolbar>
        </AppBar>
        <Box sx={{ p: { xs: 2, md: 3 }, maxWidth: 1200, mx: 'auto' }}>{children}</Box>
      </Box>
    </Box>
  );
}

/** The browser tab names the page, so a teacher with several tabs open finds the one she wants. */
export function usePageTitle(title: string): void {
  // Nothing is restored on unmount, so the tab keeps the last title until another page sets its
  // own. "Lớp học" gives "Lớp học · Orvane", and an empty title gives "Orvane" without the
  // separator.
  useEffect(() => {
    document.title = title ? `${title} · Orvane` : 'Orvane';
  }, [title]);
}
