/*
 * Collects name, phone, email and password for a new account and passes them to the auth service.
 * Email and password live in the credentials hook, whose check decides whether a submit may go on,
 * while name and phone are local state. A submit runs that check, marks the form busy, awaits the
 * registration, and then confirms the screen is still shown before it touches state or navigates.
 * A failed registration stays here with nothing cleared by this code, and text in auth.error
 * appears above the fields.
 */
import Person from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { defineScreen, useNavigator, useScreen } from '../../app/navigator';
import { useAuthState, useServices } from '../../app/services_context';
import { AppColors } from '../../core/theme';
import { BusyRing, ErrorBox, ScreenAppBar } from '../../widgets/common';
import { useCredentials } from './credentials';

export const RegisterScreen = defineScreen(function RegisterScreen() {
  const services = useServices();
  const auth = useAuthState();
  const navigator = useNavigator();
  const screen = useScreen();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const form = useCredentials();
  // Disables the submit button while a request runs, which also blocks submitting with Enter, so a
  // second press cannot register twice.
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The check takes no arguments, so name and phone are not part of it and may go out as empty
    // strings.
    if (!form.check()) return;
    setBusy(true);
    // Outer spaces are cut from the three text values, but the password is sent exactly as typed.
    const ok = await services.auth.register(form.email.trim(), form.password, name.trim(), phone.trim());
    // The user may have gone back during the request; the result must then neither set state nor
    // navigate.
    if (!screen.isShown()) return;
    setBusy(false);
    if (ok) navigator.resetTo('home');
  };

  return (
    <>
      <ScreenAppBar title="Tạo tài khoản" onBack={() => navigator.back()} />
      <Box sx={{ display: 'flex', justifyContent: 'center', px: 3, py: 3 }}>
        <Stack component="form" noValidate onSubmit={submit} spacing={2} sx={{ width: '100%', maxWidth: 420 }}>
          <Typography sx={{ color: AppColors.grey }}>Tài khoản dùng chung cho cả app và website orvane.</Typography>
          {auth.error && <ErrorBox message={auth.error} />}
          <TextField
            label="Họ và tên"
            autoComplete="name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><Person /></InputAdornment> } }}
          />
          <TextField
            label="Email"
            type="email"
            autoComplete="email"
            {...form.emailField}
            slotProps={{ htmlInput: { inputMode: 'email' } }}
          />
          <TextField
            label="Số điện thoại"
            type="tel"
            autoComplete="tel"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'tel' } }}
          />
          <TextField
            label="Mật khẩu"
            type="password"
            autoComplete="new-password"
            {...form.passwordField('Tối thiểu 6 ký tự')}
          />
          <Button type="submit" variant="contained" disabled={busy}>
            {busy ? <BusyRing color={AppColors.white} /> : 'Đăng ký'}
          </Button>
        </Stack>
      </Box>
    </>
  );
});
