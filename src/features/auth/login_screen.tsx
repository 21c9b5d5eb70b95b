/*
 * Renders the sign-in form and runs three ways of signing in: e-mail with password, Google, and
 * the device's biometrics. Each way sets the shared `busy` flag, awaits the auth service, gives up
 * if the screen is no longer shown, and otherwise clears the flag and goes home on success. Field
 * values and checks come from `useCredentials`, so the password path calls the service only after
 * `check` passes. The biometric button stays hidden until an effect finds biometrics available and
 * a session saved. A long press on the logo opens the server settings, as the bottom button does.
 */
import Dns from '@mui/icons-material/DnsOutlined';
import Email from '@mui/icons-material/EmailOutlined';
import Face from '@mui/icons-material/Face';
import Fingerprint from '@mui/icons-material/Fingerprint';
import Lock from '@mui/icons-material/LockOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { defineScreen, useNavigator, useScreen } from '../../app/navigator';
import { useAuthState, useServices } from '../../app/services_context';
import type { MethodLabel } from '../../core/biometric_service';
import { AppColors } from '../../core/theme';
import { BusyRing, ErrorBox, showSnack } from '../../widgets/common';
import { useCredentials } from './credentials';
import { GoogleMark } from './google_mark';
import logoUrl from '../../../assets/images/logo.png';

const LONG_PRESS_MS = 600;

/** The root screen while nobody is signed in. */
export const LoginScreen = defineScreen(function LoginScreen() {
  const services = useServices();
  const auth = useAuthState();
  const navigator = useNavigator();
  const screen = useScreen();
  const form = useCredentials();
  const [obscure, setObscure] = useState(true);
  // One flag for all three ways of signing in, so that while one runs the buttons that start the
  // others are disabled too.
  const [busy, setBusy] = useState(false);
  const [showBiometric, setShowBiometric] = useState(false);
  // The initial label is not seen: the button is hidden until the effect sets the label and the
  // visibility together.
  const [method, setMethod] = useState<MethodLabel>('vân tay');
  const passwordInput = useRef<HTMLInputElement | null>(null);
  // Without a client id the Google button could only fail with the browser's English code.
  const googleOffered = services.platform.config.googleClientId !== '';

  useEffect(() => {
    if (!services.store.biometricLogin) return;
    const biometric = services.biometric;
    // An effect may return only a cleanup function, not a promise, so the async work runs in a
    // function of its own.
    void (async () => {
      const available = await biometric.isAvailable();
      const saved = await biometric.hasSession();
      const label = await biometric.methodLabel();
      // The three awaits take time; if the screen has gone meanwhile, the answers are dropped.
      if (!screen.isShown()) return;
      // Both are needed: a device with biometrics but no saved session has nothing to unlock, and
      // the reverse cannot be unlocked.
      setShowBiometric(available && saved);
      setMethod(label);
    })();
    // Asked once, when the screen is made.
  }, [services, screen.isShown]);

  const goHome = () => navigator.resetTo('home');

  const submit = async (event?: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    // `check` also puts the problems under the fields, so returning here still shows the user what
    // to mend.
    if (!form.check()) return;
    setBusy(true);
    // Only the e-mail is trimmed: ' a@b ' is sent as 'a@b', while spaces in a password are kept as
    // typed.
    const ok = await services.auth.login(form.email.trim(), form.password);
    if (!screen.isShown()) return;
    setBusy(false);
    // On failure the screen stays, and `auth.error`, when set, appears in the box above the
    // fields.
    if (ok) goHome();
  };

  const google = async () => {
    setBusy(true);
    const message = await services.auth.loginWithGoogle();
    if (!screen.isShown()) return;
    setBusy(false);
    // A null message does not prove success, since closing the account picker gives null as well.
    // The signed-in user is therefore checked before going home.
    if (message !== null) showSnack(navigator, message, { error: true });
    else if (services.auth.state.user) goHome();
  };

  const biometric = async () => {
    setBusy(true);
    const ok = await services.auth.loginWithBiometric();
    if (!screen.isShown()) return;
    setBusy(false);
    if (ok) goHome();
  };

  const longPress = useLongPress(() => void navigator.push('serverSettings'));

  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '100dvh', boxSizing: 'border-box', px: 3, py: 4 }}>
      <Stack component="form" noValidate onSubmit={submit} spacing={2} sx={{ width: '100%', maxWidth: 420 }}>
        <Box sx={{ textAlign: 'center' }}>
          <img
            src={logoUrl}
            alt="Orvane"
            height={140}
            draggable={false}
            style={{ userSelect: 'none', WebkitTouchCallout: 'none' }}
            onContextMenu={(e) => e.preventDefault()}
            {...longPress}
          />
        </Box>
        <Typography sx={{ textAlign: 'center', color: AppColors.grey }}>Chấm bài trắc nghiệm bằng camera</Typography>
        {auth.error && <ErrorBox message={auth.error} />}
        <TextField
          label="Email"
          type="email"
          autoComplete="email"
          {...form.emailField}
          onKeyDown={(event) => {
            // Enter goes on to the password, as a phone keyboard's "next" key does, instead of submitting half a form.
            if (event.key !== 'Enter') return;
            // Without this, Enter would also trigger the form's implicit submission and check a
            // password not yet typed.
            event.preventDefault();
            passwordInput.current?.focus();
          }}
          slotProps={{
            htmlInput: { inputMode: 'email', enterKeyHint: 'next' },
            input: { startAdornment: <InputAdornment position="start"><Email /></InputAdornment> },
          }}
        />
        <TextField
          label="Mật khẩu"
          type={obscure ? 'password' : 'text'}
          autoComplete="current-password"
          inputRef={passwordInput}
          {...form.passwordField()}
          slotProps={{
            htmlInput: { enterKeyHint: 'done' },
            input: {
              startAdornment: <InputAdornment position="start"><Lock /></InputAdornment>,
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label={obscure ? 'Hiện mật khẩu' : 'Ẩn mật khẩu'} onClick={() => setObscure(!obscure)} edge="end">
                    {obscure ? <VisibilityOff /> : <Visibility />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Button type="submit" variant="contained" disabled={busy}>
          {busy ? <BusyRing color={AppColors.white} /> : 'Đăng nhập'}
        </Button>
        {(googleOffered || showBiometric) && <Divider sx={{ color: AppColors.grey, fontSize: 14 }}>hoặc</Divider>}
        {googleOffered && (
          <Button
            variant="outlined"
            disabled={busy}
            onClick={google}
            startIcon={<GoogleMark />}
            sx={{ color: AppColors.navy, borderColor: '#DADCE0', minHeight: 48 }}
          >
            Tiếp tục với Google
          </Button>
        )}
        {showBiometric && (
          <Button variant="outlined" color="primary" disabled={busy} onClick={biometric} startIcon={method === 'khuôn mặt' ? <Face /> : <Fingerprint />}>
            Đăng nhập bằng {method}
          </Button>
        )}
        <Button variant="outlined" disabled={busy} onClick={() => void navigator.push('register')}>
          Tạo tài khoản mới
        </Button>
        <Button
          variant="text"
          disabled={busy}
          startIcon={<Dns />}
          onClick={() => void navigator.push('serverSettings')}
          sx={{ color: AppColors.grey, fontWeight: 500, fontSize: 14, textTransform: 'none', minHeight: 44, height: 'auto' }}
        >
          {`Địa chỉ máy chủ: ${services.store.baseUrl}`}
        </Button>
      </Stack>
    </Box>
  );
});

/** Pointer handlers that call `action` after a press held still for a while. */
function useLongPress(action: () => void) {
  // A ref keeps the timer across renders, so a release after a re-render still finds the timer
  // that the press started.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // The returned `cancel` runs at unmount, so a press in progress cannot open a screen afterwards.
  // The instance from the first render is good enough because it touches only the ref.
  useEffect(() => cancel, []);
  return {
    onPointerDown: () => {
      // A second pointer going down would overwrite the stored timer and leave the first beyond
      // reach of `cancel`, so the old one is cleared first.
      cancel();
      // Released after 400 ms, the press does nothing; held for 600 ms, it calls the action while
      // the pointer is still down. The later `cancel` then clears a timer that has already fired,
      // which has no effect.
      timer.current = setTimeout(action, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
  };
}
