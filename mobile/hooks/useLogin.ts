import { router } from 'expo-router';
import { useRef, useState } from 'react';

import { useAuth } from '../session/AuthProvider';

export const EMPTY_FIELDS_MESSAGE = 'Please enter both email and password';
export const LOGIN_FAILED_MESSAGE = 'Invalid credentials or connection error';

export function useLogin() {
  const { login } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [formError, setFormError] = useState('');
  // Set once a sign-in from this screen succeeded: the screen is on its way to the inbox.
  const [hasSignedIn, setHasSignedIn] = useState(false);
  // Set at once, so a second Enter or press in the same frame finds it too:
  // one attempt at a time, as the button's spinner shows.
  const attempting = useRef(false);

  const handleLogin = async () => {
    if (attempting.current) return;
    // Not trimmed: a field of spaces counts as filled, and the server decides.
    if (!email || !password) {
      setFormError(EMPTY_FIELDS_MESSAGE);
      return;
    }
    attempting.current = true;
    setSubmitting(true);
    setFormError('');
    try {
      await login(email, password);
      setHasSignedIn(true);
      router.replace('/(app)');
    } catch {
      // The session holder has logged the details; the agent sees one message.
      setFormError(LOGIN_FAILED_MESSAGE);
    } finally {
      attempting.current = false;
      setSubmitting(false);
    }
  };

  return { email, setEmail, password, setPassword, submitting, hasSignedIn, formError, handleLogin };
}
