import { useState, type ChangeEvent } from 'react';
import { useFormContext, useWatch } from 'react-hook-form';
import { HttpError, TextInput, useNotify, useTranslate, useWrappedSource, type Validator } from 'react-admin';
import { Box, Button, CircularProgress, Stack } from '@mui/material';
import UploadIcon from '@mui/icons-material/Upload';
import { uploadPicture } from './exchange';

const ltr = { htmlInput: { dir: 'ltr' } };
const REFUSALS: Record<number, string> = { 413: 'shop.pictures.too_big', 415: 'shop.pictures.not_a_picture' };

/**
 * A picture's address, typed or filled in by uploading a file: the service
 * checks and re-encodes the file and answers where it now is.
 */
export function PictureInput({
  source,
  label,
  validate,
}: {
  source: string;
  label?: string;
  validate?: Validator | Validator[];
}) {
  const name = useWrappedSource(source);
  const { setValue } = useFormContext();
  const address = useWatch({ name }) as string | undefined;
  const notify = useNotify();
  const translate = useTranslate();
  const [busy, setBusy] = useState(false);
  const chosen = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The same file may be chosen again after a failure.
    event.target.value = '';
    if (!file) return;
    setBusy(true);
    try {
      setValue(name, await uploadPicture(file), { shouldDirty: true, shouldValidate: true });
      notify('shop.pictures.uploaded', { type: 'success' });
    } catch (error) {
      // The refusals the owner can act on are told in their language (a refusal by rule is worded so already); anything else as the service says it.
      const status: number = error instanceof HttpError ? (error.status as number) : 0;
      const byRule = error instanceof HttpError && (error.body as { refusal?: unknown } | undefined)?.refusal;
      notify(byRule ? (error as Error).message : (REFUSALS[status] ?? (error as Error).message), { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  return (
    <Stack direction="row" spacing={1} alignItems="center" sx={{ width: '100%', maxWidth: 640 }}>
      <Box
        component="img"
        src={address || undefined}
        alt=""
        sx={{ width: 48, height: 48, objectFit: 'cover', flexShrink: 0, visibility: address ? 'visible' : 'hidden' }}
      />
      <TextInput source={source} label={label} slotProps={ltr} validate={validate} sx={{ flex: 1, minWidth: 0 }} />
      <Button
        component="label"
        variant="outlined"
        disabled={busy}
        startIcon={busy ? <CircularProgress size={16} /> : <UploadIcon />}
        sx={{ flexShrink: 0, mb: '20px' }}
      >
        {translate('shop.pictures.upload')}
        <input type="file" hidden accept="image/*" onChange={(event) => void chosen(event)} />
      </Button>
    </Stack>
  );
}
