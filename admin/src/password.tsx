/*
 * Shows the form for a new password and sends it through changePassword. The three typed values
 * and a busy flag live in the component's state, and what may be sent is worked out from them on
 * each render. Submitting runs save, which reports success or failure as a notification.
 */
import { useState } from 'react';
import { Box, Button, Card, CardContent, Stack, TextField, Typography } from '@mui/material';
import { Title, useNotify, useTranslate } from 'react-admin';
import { changePassword } from './daily_exchange';

/* The owner changes their own password: the current one is asked again, every other session of theirs ends. */

const MIN_LENGTH = 12;

export function PasswordPage() {
  const translate = useTranslate();
  const notify = useNotify();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const t = (key: string) => translate(`shop.password.${key}`);
  // An empty repeat is not yet a mistake, so the error shows only once something is typed there:
  // "ab" against "abc" is a mismatch until the last letter arrives.
  const mismatch = repeat !== '' && repeat !== password;
  // Length is counted untrimmed: 11 characters keep the button disabled, 12 enable it once the
  // repeat is equal and the current password is filled in.
  const ready = current !== '' && password.length >= MIN_LENGTH && repeat === password;
  const save = async () => {
    setBusy(true);
    try {
      await changePassword(current, password);
      notify('shop.password.saved', { type: 'success' });
      // Reached only when the change succeeded; after a failure the three fields keep their text
      // for another try.
      setCurrent('');
      setPassword('');
      setRepeat('');
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Box sx={{ p: { xs: 1, md: 2 }, maxWidth: 520 }}>
      <Title title={t('title')} />
      <Card>
        <CardContent>
          <form
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              if (ready) void save();
            }}
          >
            <Stack spacing={2}>
              <Typography variant="body2">{t('hint')}</Typography>
              <TextField
                type="password"
                label={t('current')}
                autoComplete="current-password"
                value={current}
                onChange={(e) => setCurrent(e.target.value)}
                name="current"
              />
              <TextField
                type="password"
                label={t('new')}
                autoComplete="new-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                name="password"
              />
              <TextField
                type="password"
                label={t('repeat')}
                autoComplete="new-password"
                value={repeat}
                error={mismatch}
                helperText={mismatch ? t('mismatch') : ' '}
                onChange={(e) => setRepeat(e.target.value)}
                name="repeat"
              />
              <Button type="submit" variant="contained" disabled={!ready || busy}>
                {t('save')}
              </Button>
            </Stack>
          </form>
        </CardContent>
      </Card>
    </Box>
  );
}
