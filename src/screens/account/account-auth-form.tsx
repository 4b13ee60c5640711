// The visitor's form in its three modes: sign in, register, reset password. The account tab
// holds every value and runs the auth calls; this draws them.
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import WorkIcon from '@mui/icons-material/Work';
import {
  Box,
  Button,
  IconButton,
  InputAdornment,
  Paper,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { brandGreen, darkBrown, lightGreen, sand } from '../../app/theme.ts';
import { textsFor } from '../../ui/text-table.ts';
import { _authModeTexts, type AuthMode } from './account-model.ts';
import { accountTexts } from './account.texts.ts';

/**
 * Draws a controlled form: it keeps no state of its own, takes each value as a prop and reports
 * each keystroke, mode change and submit through callbacks, so the holder must store what it gets
 * for the fields to change. The mode decides the layout: "register" adds the name field, "reset"
 * drops the mode buttons and the password field and leaves the e-mail alone. Titles, the button's
 * words and the link below it come from _authModeTexts, the other words from accountTexts. Nothing
 * is checked here; a failed check comes back as errorMessage.
 */
export interface AccountAuthFormProps {
  isArabic: boolean;
  mode: AuthMode;
  /**
   * Called from the two mode buttons and from the link under the submit button, which is how
   * "reset" is entered and left.
   */
  onModeChange: (mode: AuthMode) => void;
  fullName: string;
  email: string;
  password: string;
  onFullNameChange: (value: string) => void;
  onEmailChange: (value: string) => void;
  onPasswordChange: (value: string) => void;
  passwordVisible: boolean;
  onTogglePasswordVisible: () => void;
  /**
   * Disables the submit button and turns its words into "...". The fields stay editable, so the
   * holder should work on values it copied when the submit began.
   */
  busy: boolean;
  /**
   * Compared with null, not tested for truth: an empty string would still draw an empty red box.
   * The resend button sits inside that box, so clearing the error hides it too.
   */
  errorMessage: string | null;
  /**
   * Independent of errorMessage: when both are set, both boxes are drawn, so the holder clears one
   * before it sets the other.
   */
  successMessage: string | null;
  /**
   * Runs on the form's submit event, so the Enter key in a field and the button take the same
   * path. It gets no values, since the holder already has them.
   */
  onSubmit: () => void;
  /** Offered after a sign-in refused for an unconfirmed address. */
  onResendConfirmation?: () => void;
  /**
   * Left undefined, the resend button stays enabled. This is separate from busy, so resending does
   * not block the main button.
   */
  resendBusy?: boolean;
}

/**
 * Reads mode and busy by name because the layout depends on them throughout; the other props are
 * passed through where they are used.
 */
export function AccountAuthForm(props: AccountAuthFormProps) {
  const { isArabic, mode, busy } = props;
  const t = textsFor(accountTexts, isArabic);
  // In register mode texts.link is null, so no link is drawn under the button and the mode buttons
  // are the way back to sign-in.
  const texts = _authModeTexts(mode, isArabic);
  // Names what a press will do, not the present state: while the password is visible the label
  // offers to hide it. The icon button has no text, so screen readers depend on this label.
  const showLabel = props.passwordVisible ? t.hidePassword : t.showPassword;

  // noValidate turns off the browser's own checks and bubbles, so the messages come from the
  // holder in the app's language. The e-mail and password inputs are kept left to right because
  // their content reads that way in the Arabic layout too. The mode link is a MUI Button without a
  // type, which renders as type="button" and so does not submit the form.
  return (
    <Paper elevation={0} sx={{ p: 2.5, borderRadius: 3 }}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the state the holder keeps in memory.
          event.preventDefault();
          props.onSubmit();
        }}
        sx={{ display: 'grid', gap: 2 }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Box
            aria-hidden
            sx={{
              width: 64,
              height: 64,
              borderRadius: '50%',
              background: brandGreen,
              color: darkBrown,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <WorkIcon fontSize="large" />
          </Box>
          <Typography component="h2" sx={{ fontWeight: 900, fontSize: 22 }}>
            {texts.title}
          </Typography>
          <Typography sx={{ color: '#6B625D', fontSize: 14, textAlign: 'center' }}>
            {t.authHeading}
          </Typography>
        </Box>

        {mode !== 'reset' && (
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={mode}
            onChange={(_event, value: AuthMode | null) => {
              // An exclusive ToggleButtonGroup reports null when the selected button is pressed
              // again. Passing that on would leave the form without a mode, so null and an
              // unchanged mode are both dropped.
              if (value && value !== mode) props.onModeChange(value);
            }}
            sx={{
              background: sand,
              borderRadius: 3,
              p: 0.5,
              '& .MuiToggleButton-root': {
                border: 0,
                borderRadius: '10px !important',
                minHeight: 48,
                fontWeight: 800,
                color: darkBrown,
              },
              '& .MuiToggleButton-root.Mui-selected': { background: '#fff', color: darkBrown },
            }}
          >
            <ToggleButton value="login">{t.signInTab}</ToggleButton>
            <ToggleButton value="register">{t.register}</ToggleButton>
          </ToggleButtonGroup>
        )}

        {mode === 'register' && (
          <TextField
            fullWidth
            label={t.fullName}
            autoComplete="name"
            value={props.fullName}
            onChange={(event) => props.onFullNameChange(event.target.value)}
          />
        )}
        <TextField
          fullWidth
          label={t.emailAddress}
          autoComplete="email"
          value={props.email}
          onChange={(event) => props.onEmailChange(event.target.value)}
          slotProps={{
            htmlInput: {
              inputMode: 'email',
              dir: 'ltr',
              autoCapitalize: 'none',
              spellCheck: false,
            },
          }}
        />
        {mode !== 'reset' && (
          <TextField
            fullWidth
            label={t.password}
            type={props.passwordVisible ? 'text' : 'password'}
            autoComplete={mode === 'register' ? 'new-password' : 'current-password'}
            value={props.password}
            onChange={(event) => props.onPasswordChange(event.target.value)}
            slotProps={{
              htmlInput: { dir: 'ltr' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={showLabel}
                      onClick={props.onTogglePasswordVisible}
                      edge="end"
                    >
                      {props.passwordVisible ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        )}

        {props.errorMessage !== null && (
          <Box
            role="alert"
            sx={{
              background: '#FDECEA',
              color: '#8E1B1B',
              borderRadius: 2,
              px: 1.5,
              py: 1.25,
              fontSize: 14,
            }}
          >
            {props.errorMessage}
            {props.onResendConfirmation && (
              <Box sx={{ mt: 1 }}>
                <Button
                  variant="outlined"
                  size="small"
                  disabled={props.resendBusy}
                  onClick={props.onResendConfirmation}
                  sx={{ minHeight: 40 }}
                >
                  {t.resendConfirmationLink}
                </Button>
              </Box>
            )}
          </Box>
        )}
        {props.successMessage !== null && (
          <Box
            role="status"
            sx={{
              background: lightGreen,
              color: '#12803A',
              borderRadius: 2,
              px: 1.5,
              py: 1.25,
              fontSize: 14,
              fontWeight: 700,
            }}
          >
            {props.successMessage}
          </Box>
        )}

        <Button
          type="submit"
          variant="contained"
          size="large"
          fullWidth
          disabled={busy}
          aria-busy={busy || undefined}
          sx={{ fontWeight: 800 }}
        >
          {busy ? '...' : texts.primary}
        </Button>
        {texts.link && (
          <Button
            variant="text"
            onClick={() => props.onModeChange(texts.link!.target)}
            sx={{ justifySelf: 'center' }}
          >
            {texts.link.label}
          </Button>
        )}
      </Box>
    </Paper>
  );
}
