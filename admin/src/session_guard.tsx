/*
 * Warns the owner shortly before the session runs out and opens a sign-in dialog over the page
 * when one is wanted. A dialog is requested either through the handler given to askToSignInAgain
 * or by the warning's own button, and both store their request in the same state. The dialog's
 * outcome goes back through that request's settle, and a success reads the new expiry, which
 * starts the checks afresh.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { Alert, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useTranslate } from 'react-admin';
import { askToSignInAgain, sessionNow, signInOver } from './exchange';
import { useShopTime } from './shop_time';

/* The owner's session ends after a fixed time however busy they are: they are told before, and a change refused for it waits for a sign-in over the page. */

const WARN_BEFORE_MS = 5 * 60 * 1000;
/**
 * The warning can come up to about this much late: for a session ending at 12:00:00 it appears
 * between 11:55:00 and 11:55:15.
 */
const CHECK_EVERY_MS = 15 * 1000;

/**
 * One open request for a sign-in: the name to fill in first, and the callback that tells the
 * requester whether it succeeded.
 */
interface Asked {
  name: string;
  settle: (signedIn: boolean) => void;
}

export function SessionGuard() {
  const translate = useTranslate();
  const time = useShopTime();
  const [ends, setEnds] = useState(() => sessionNow()?.expiresAt);
  const [ending, setEnding] = useState(false);
  const [asked, setAsked] = useState<Asked>();
  // The promise stays pending while the dialog is open. Declining resolves it with false rather
  // than rejecting, so the requester must look at the value.
  useEffect(() => askToSignInAgain((name) => new Promise((settle) => setAsked({ name, settle }))), []);
  useEffect(() => {
    // With no known expiry nothing is checked, and `ending` keeps its last value; that is why the
    // warning also tests `ends`.
    if (ends === undefined) return;
    // Checked now and then rather than timed once: a computer put to sleep would run a timer late.
    const check = () => setEnding(Date.now() >= ends - WARN_BEFORE_MS);
    // Run at once, so a page opened in the last minutes warns without waiting for the first tick,
    // and a later expiry takes the warning down straight away.
    check();
    const timer = setInterval(check, CHECK_EVERY_MS);
    return () => clearInterval(timer);
  }, [ends]);
  // Answers the requester, then closes the dialog. The expiry is read again only after a success;
  // declining leaves the warning as it was.
  const settle = (signedIn: boolean) => {
    asked?.settle(signedIn);
    setAsked(undefined);
    if (signedIn) setEnds(sessionNow()?.expiresAt);
  };
  return (
    <>
      {ending && ends !== undefined && (
        <Alert
          severity="warning"
          data-testid="session-ending"
          sx={{ mb: 1 }}
          action={
            <Button
              color="inherit"
              size="small"
              onClick={() => setAsked({ name: sessionNow()?.name ?? '', settle: () => undefined })}
            >
              {translate('shop.session.sign_in_again')}
            </Button>
          }
        >
          {translate('shop.session.ends_soon', { time: time(new Date(ends).toISOString()) })}
        </Alert>
      )}
      {asked && <SignInDialog name={asked.name} settle={settle} />}
    </>
  );
}

function SignInDialog({ name: first, settle }: { name: string; settle: (signedIn: boolean) => void }) {
  const translate = useTranslate();
  // The name is only a starting value and can be edited.
  const [name, setName] = useState(first);
  const [password, setPassword] = useState('');
  const [refusal, setRefusal] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    try {
      // A failure here skips settle, so the dialog stays open for another try and the requester
      // goes on waiting.
      await signInOver(name, password);
      settle(true);
    } catch (error) {
      // The message may be a translation key; if no translation exists, the message itself is
      // shown.
      setRefusal(translate((error as Error).message, { _: (error as Error).message }));
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={() => settle(false)} aria-labelledby="sign-in-again-title">
      <form onSubmit={(event) => void submit(event)}>
        <DialogTitle id="sign-in-again-title">{translate('shop.session.ended_title')}</DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ mb: 1 }}>
            {translate('shop.session.ended')}
          </Typography>
          <TextField
            name="again-name"
            label={translate('ra.auth.username')}
            value={name}
            onChange={(event) => setName(event.target.value)}
            autoComplete="username"
            fullWidth
            margin="dense"
          />
          <TextField
            name="again-password"
            type="password"
            label={translate('ra.auth.password')}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            autoComplete="current-password"
            autoFocus
            fullWidth
            margin="dense"
          />
          {refusal && (
            <Typography color="error" variant="body2" role="alert">
              {refusal}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => settle(false)}>{translate('shop.session.not_now')}</Button>
          <Button type="submit" variant="contained" disabled={busy || !name || !password}>
            {translate('ra.auth.sign_in')}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
