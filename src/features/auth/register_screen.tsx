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
import { emailError, passwordError } from './login_screen';

export const RegisterScreen = defineScreen(function RegisterScreen() {
  const services = useServices();
  const auth = useAuthState();
  const navigator = useNavigator();
  const screen = useScreen();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({ email: null, password: null });
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const checked = { email: emailError(email), password: passwordError(password) };
    setErrors(checked);
    if (checked.email || checked.password) return;
    setBusy(true);
    const ok = await services.auth.register(email.trim(), password, name.trim(), phone.trim());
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
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            error={errors.email !== null}
            helperText={errors.email ?? undefined}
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
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={errors.password !== null}
            helperText={errors.password ?? 'Tối thiểu 6 ký tự'}
          />
          <Button type="submit" variant="contained" disabled={busy}>
            {busy ? <BusyRing color={AppColors.white} /> : 'Đăng ký'}
          </Button>
        </Stack>
      </Box>
    </>
  );
});
