/*
 * Collects an email and password, checks that both are filled in and asks the server for a
 * session. On success the token and staff member go to the parent, which stores the token and
 * replaces the form. On failure the message is shown and the form can be sent again.
 */
import { useState, type FormEvent } from 'react';
import { desk, type Staff } from './api';

export function LoginForm({ onSignedIn }: { onSignedIn: (token: string, staff: Staff) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // A second submit while a request is running is dropped.
    if (busy) return;
    // The form has `noValidate`, so the browser checks nothing and this test must catch empty
    // fields. Spaces around the email are ignored, but the password is sent exactly as typed.
    if (email.trim() === '' || password === '') {
      setError('Email dan password wajib diisi');
      return;
    }
    setBusy(true);
    setError('');
    try {
      const r = await desk.login(email.trim(), password);
      onSignedIn(r.token, r.staff);
    } catch (err) {
      setError(err instanceof Error ? err.message : 'Masuk gagal');
      // Reset only on failure; after a success the form stays busy until the parent removes it.
      setBusy(false);
    }
  };

  return (
    <main className="login">
      <form onSubmit={submit} aria-labelledby="login-title" noValidate>
        <h1 id="login-title">Meja Redaksi</h1>
        <p>Masuk dengan akun redaksi.</p>
        <label htmlFor="email">Email</label>
        <input id="email" type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} />
        <label htmlFor="password">Password</label>
        <input
          id="password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        {error !== '' && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" disabled={busy}>
          {busy ? 'Memproses…' : 'Masuk'}
        </button>
      </form>
    </main>
  );
}
