/*
 * Keeps the position of the selected tab and renders from one table both the matching screen and
 * the bottom bar that switches it. That position picks the body, serves as its key and marks the
 * bar's selected item, so the three stay in step. A tap on the bar reports a new position, which
 * replaces the body.
 */
import Assignment from '@mui/icons-material/Assignment';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import Dashboard from '@mui/icons-material/Dashboard';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useState } from 'react';
import { defineScreen } from '../../app/navigator';
import { AppColors } from '../../core/theme';
import { SettingsScreen } from '../settings/settings_screen';
import { TestsScreen } from '../tests/tests_screen';
import { OverviewScreen } from './overview_screen';

/**
 * A tab's place here is its index, so the first entry is the one shown at start. Labels double as
 * React keys and must stay distinct.
 */
const TABS = [
  { label: 'Tổng quan', icon: DashboardOutlined, selectedIcon: Dashboard, body: OverviewScreen },
  { label: 'Bài kiểm tra', icon: AssignmentOutlined, selectedIcon: Assignment, body: TestsScreen },
  { label: 'Cài đặt', icon: SettingsOutlined, selectedIcon: Settings, body: SettingsScreen },
] as const;

/**
 * Used for the bar and for the page's bottom padding: the bar is fixed, so without equal padding
 * it would cover the last 72 px of content.
 */
const NAV_HEIGHT = 72;

/** The signed-in home: three tabs; only the chosen tab's screen exists, made afresh each time. */
export const HomeShell = defineScreen(function HomeShell() {
  const [index, setIndex] = useState(0);
  // The capital letter matters, since JSX treats lower-case names as HTML elements.
  const Body = TABS[index].body;
  return (
    <Box data-testid="home-shell" sx={{ minHeight: '100%', pb: `${NAV_HEIGHT}px` }}>
      <Body key={index} />
      <Paper square elevation={0} sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, borderTop: `1px solid ${AppColors.border}` }}>
        <BottomNavigation value={index} onChange={(_, next: number) => setIndex(next)} showLabels sx={{ height: NAV_HEIGHT }}>
          {TABS.map(({ label, icon: Icon, selectedIcon: Selected }, i) => (
            <BottomNavigationAction
              key={label}
              label={label}
              icon={i === index ? <Selected color="primary" /> : <Icon />}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
});
