import Logout from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useNavigator, useScreen } from '../../app/navigator';
import { useAuthState, useServices } from '../../app/services_context';
import { AppColors } from '../../core/theme';
import { ScreenAppBar, showSnack } from '../../widgets/common';

/** The settings tab: the account, biometric sign-in and signing out. */
export function SettingsScreen() {
  const services = useServices();
  const { user } = useAuthState();
  const navigator = useNavigator();
  const screen = useScreen();
  const [biometric, setBiometric] = useState(services.store.biometricLogin);
  const [busy, setBusy] = useState(false);

  const toggleBiometric = async (on: boolean) => {
    setBusy(true);
    if (on) {
      const enabled = await services.auth.enableBiometric();
      if (!screen.isShown()) return;
      setBiometric(enabled);
      if (!enabled) showSnack(navigator, 'Chưa bật được đăng nhập sinh trắc học.', { error: true });
    } else {
      await services.auth.disableBiometric();
      if (!screen.isShown()) return;
      setBiometric(false);
    }
    setBusy(false);
  };

  return (
    <>
      <ScreenAppBar title="Cài đặt" />
      <Stack spacing={2} sx={{ p: 2 }}>
        <Card sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 700 }}>{user?.displayName || user?.email}</Typography>
          <Typography sx={{ color: AppColors.grey }}>{user?.email}</Typography>
        </Card>
        <Card sx={{ p: 2 }}>
          <FormControlLabel
            control={<Switch checked={biometric} disabled={busy} onChange={(_, on) => void toggleBiometric(on)} />}
            label="Đăng nhập bằng vân tay / khuôn mặt"
          />
        </Card>
        <Box>
          <Button variant="outlined" color="error" startIcon={<Logout />} onClick={() => void services.auth.logout()}>
            Đăng xuất
          </Button>
        </Box>
      </Stack>
    </>
  );
}
