// The e-mail and password fields shared by signing in and registering, in the app and on the website.
import { useState, type ChangeEvent } from 'react';

export function emailError(email: string): string | null {
  return email.includes('@') ? null : 'Email chưa hợp lệ';
}

export function passwordError(password: string): string | null {
  return password.length >= 6 ? null : 'Mật khẩu tối thiểu 6 ký tự';
}

type FieldEvent = ChangeEvent<HTMLInputElement | HTMLTextAreaElement>;

/** Field values, their problems once checked, and the props each `TextField` takes from them. */
export function useCredentials() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({ email: null, password: null });

  /** Shows each field's problem; true when both are fine. */
  const check = () => {
    const checked = { email: emailError(email), password: passwordError(password) };
    setErrors(checked);
    return !checked.email && !checked.password;
  };

  return {
    email,
    password,
    check,
    emailField: {
      value: email,
      onChange: (e: FieldEvent) => setEmail(e.target.value),
      error: errors.email !== null,
      helperText: errors.email ?? undefined,
    },
    /** `hint` shows under the field while it has no problem. */
    passwordField: (hint?: string) => ({
      value: password,
      onChange: (e: FieldEvent) => setPassword(e.target.value),
      error: errors.password !== null,
      helperText: errors.password ?? hint,
    }),
  };
}
