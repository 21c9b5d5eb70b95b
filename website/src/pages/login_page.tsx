// Signing in and registering: the same accounts as the app (e-mail and password, Google where set up).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import type { SignIn } from '../../../src/core/api_client';
import { AppColors } from '../../../src/core/theme';
import { GoogleMark } from '../../../src/features/auth/google_mark';
import { useCredentials } from '../../../src/features/auth/credentials';
import { BusyRing, ErrorBox } from '../../../src/widgets/common';
import type { Session, SessionKeeper } from '../session';
import { Brand, usePageTitle } from '../shell';
import { failureMessage } from '../ui';
import visuallyHidden from '@mui/utils/visuallyHidden';

/**
 * Signs a teacher in or registers one through a single form whose mode decides which fields appear
 * and which API call is made. Submitting checks the credentials and passes the call to signIn, and
 * the Google button passes its own attempt to the same function. There the answer is first kept by
 * the keeper, and the resulting session is then given to onSignedIn. The busy flag and the failure
 * text are shared by both ways in, so one attempt blocks the buttons of both.
 */
type Mode = 'login' | 'register';

export function LoginPage({ keeper, onSignedIn, notice }: { keeper: SessionKeeper; onSignedIn: (s: Session) => void; notice?: string | null }) {
  const [mode, setMode] = useState<Mode>('login');
  usePageTitle(mode === 'login' ? 'Đăng nhập' : 'Đăng ký');
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const form = useCredentials();
  // The notice from outside is only the starting value: it shows in the same box as a failure, and
  // goes away at the next attempt or change of tab.
  const [failure, setFailure] = useState<string | null>(notice ?? null);
  const [busy, setBusy] = useState(false);

  // Runs any way of signing in. The attempt may resolve to null, which means it ended without an
  // account and without an error; a rejection is shown as a failure.
  const signIn = async (attempt: () => Promise<SignIn | null>) => {
    setBusy(true);
    setFailure(null);
    try {
      const done = await attempt();
      // On success busy stays on, so the form cannot be sent again while the caller moves on to
      // the signed-in view. Since keep is awaited inside the try, a failure there also lands in
      // the catch.
      if (done) onSignedIn(await keeper.keep(done));
      else setBusy(false);
    } catch (error) {
      setFailure(failureMessage(error));
      setBusy(false);
    }
  };

  // Handles the submit button and the Enter key alike.
  const submit = (event: FormEvent) => {
    // Without this the browser would send the form itself and reload the page, losing the typed
    // values.
    event.preventDefault();
    // The form is marked noValidate, so the browser checks nothing and this call is what stops a
    // bad e-mail or password before a request.
    if (!form.check()) return;
    const api = keeper.anonymous();
    // Only the e-mail, name and phone are trimmed; the password goes as typed, because spaces may
    // belong to it.
    const email = form.email.trim();
    void signIn(() => mode === 'login'
      ? api.login(email, form.password)
      : api.register(name.trim(), email, form.password, phone.trim()));
  };

  const google = () => void signIn(async () => {
    const token = await keeper.googleToken();
    // No token gives null instead of an error, so signIn just enables the buttons again and shows
    // no message.
    return token ? keeper.anonymous().loginWithGoogle(token) : null;
  });

  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Card sx={{ width: '100%', maxWidth: 440, p: { xs: 2.5, sm: 4 } }}>
        <Stack component="form" noValidate onSubmit={submit} spacing={2}>
          <Typography component="h1" sx={visuallyHidden}>Đăng nhập website Orvane</Typography>
          <Brand />
          <Typography sx={{ color: AppColors.grey }}>Tạo mẫu phiếu, xem báo cáo chi tiết</Typography>
          <Tabs value={mode} onChange={(_e, v: Mode) => { setMode(v); setFailure(null); }} variant="fullWidth">
            <Tab value="login" label="Đăng nhập" />
            <Tab value="register" label="Đăng ký" />
          </Tabs>
          {mode === 'register' && (
            <Typography sx={{ color: AppColors.grey, fontSize: 14 }}>Tài khoản dùng chung cho cả app và website orvane.</Typography>
          )}
          {failure && <ErrorBox message={failure} />}
          {mode === 'register' && (
            <TextField label="Họ và tên" autoComplete="name" value={name} onChange={(e) => setName(e.target.value)} />
          )}
          <TextField
            label="Email"
            type="email"
            autoComplete="email"
            {...form.emailField}
          />
          {mode === 'register' && (
            <TextField label="Số điện thoại" type="tel" autoComplete="tel" value={phone} onChange={(e) => setPhone(e.target.value)} />
          )}
          <TextField
            label="Mật khẩu"
            type="password"
            autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
            {...form.passwordField(mode === 'register' ? 'Tối thiểu 6 ký tự' : undefined)}
          />
          <Button type="submit" variant="contained" disabled={busy}>
            {busy ? <BusyRing color={AppColors.white} /> : mode === 'login' ? 'Đăng nhập' : 'Đăng ký'}
          </Button>
          {keeper.googleClientId && (
            <>
              <Divider>hoặc</Divider>
              <Button variant="outlined" startIcon={<GoogleMark />} disabled={busy} onClick={google}>
                Tiếp tục với Google
              </Button>
            </>
          )}
        </Stack>
      </Card>
    </Box>
  );
}
