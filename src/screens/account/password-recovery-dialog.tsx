// The last step of a password reset. The mailed link brings the user back signed in for
// recovery; this dialog then asks for the new password and stores it.
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ZorviBackend } from '../../services/backend/index.ts';
import { useObservable } from '../../ui/observable.ts';
import { textsFor } from '../../ui/text-table.ts';
import { toast } from '../../ui/toasts.tsx';
import { useAuthUser } from '../../ui/use-auth-user.ts';
import { minPasswordLength } from './account-model.ts';
import { BackDialog } from '../../ui/back-dialog.tsx';
import { accountTexts } from './account.texts.ts';

/**
 * Driven by the shared recovery flag: the dialog appears while the flag is set and a user is
 * present, and `finish` lowers the flag to close it. The form checks the length here, sends the
 * password through the auth client, and closes only on success or when the user puts it off.
 */
export function PasswordRecoveryDialog({ isArabic }: { isArabic: boolean }) {
  const t = textsFor(accountTexts, isArabic);
  const recovering = useObservable(ZorviBackend.passwordRecoveryNotifier);
  const user = useAuthUser();
  const [password, setPassword] = useState('');
  const [visible, setVisible] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the check at the top of `save`. State changes only with the next render, so
  // a second submit before that would still see false; the ref is updated at once.
  const busyRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on every run because React's strict mode runs the cleanup and then the effect once
    // more in development; without this the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The new password is stored for the signed-in user, so a flag raised before the user is known
  // does not open the dialog yet.
  const open = recovering && user !== null;

  // Shared by success, the "later" button and closing the dialog. The component's state outlives
  // the closed dialog, so the typed password and the error are cleared here or they would be back
  // at the next opening.
  const finish = () => {
    setPassword('');
    setError(null);
    ZorviBackend.passwordRecoveryNotifier.set(false);
  };

  const save = async () => {
    if (busyRef.current) return;
    // Counts the characters as typed, spaces included. It returns before the busy lock is taken,
    // so there is nothing to release.
    if (password.length < minPasswordLength) {
      setError(t.passwordMustBeAtLeast);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      // The auth client reports a refused update in the returned `error` and does not throw it.
      // Throwing it below sends both kinds of failure through the same catch.
      const { error: updateError } = await (
        await ZorviBackend.connectedAuth()
      ).updateUser({ password });
      if (updateError) throw updateError;
      if (!mounted.current) return;
      toast.success(t.passwordChangedSuccessfully);
      finish();
    } catch (failure) {
      if (!mounted.current) return;
      // After a failure the dialog stays open with the password still in the field, so the user
      // can try again.
      const text = ZorviBackend.formatAuthError(failure, isArabic);
      toast.error(`${t.couldNotChangePassword} ${text}`);
    } finally {
      // Runs after the early returns above as well, so the lock is released whichever way the
      // attempt ends.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const showLabel = visible ? t.hidePassword : t.showPassword;

  return (
    <BackDialog
      open={open}
      onClose={busy ? undefined : finish}
      fullWidth
      maxWidth="xs"
      dir={isArabic ? 'rtl' : 'ltr'}
    >
      <form
        noValidate
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page. Enter in the
          // field and the save button both arrive here.
          event.preventDefault();
          void save();
        }}
      >
        <DialogTitle sx={{ fontWeight: 800 }}>{t.setANewPassword}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>{t.enterNewPassword}</DialogContentText>
          <TextField
            autoFocus
            fullWidth
            label={t.newPassword}
            type={visible ? 'text' : 'password'}
            autoComplete="new-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            error={error !== null}
            helperText={error ?? ' '}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={showLabel}
                      onClick={() => setVisible((v) => !v)}
                      edge="end"
                    >
                      {visible ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={finish} disabled={busy}>
            {t.later}
          </Button>
          <Button type="submit" variant="contained" disabled={busy} aria-busy={busy || undefined}>
            {busy ? '...' : t.savePassword}
          </Button>
        </DialogActions>
      </form>
    </BackDialog>
  );
}
