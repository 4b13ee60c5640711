// The account tab: for a visitor the sign-in, registration and password-reset form; for a
// signed-in user the account summary, the company profile, the administrator entry, the
// language switch and sign-out. The auth calls go straight to the auth service.
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import LogoutIcon from '@mui/icons-material/Logout';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import TranslateIcon from '@mui/icons-material/Translate';
import { Alert, Box, Button, Paper, Typography } from '@mui/material';
import type { User } from '@supabase/supabase-js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { zorviNavigatorKey } from '../../app/navigation.ts';
import type { AccountTabProps } from '../../app/screen-props.ts';
import { darkBrown, errorRed } from '../../app/theme.ts';
import type { BackendRow } from '../../models/zorvi-models.ts';
import { ZorviBackend } from '../../services/backend/index.ts';
import { useObservable } from '../../ui/observable.ts';
import { textsFor } from '../../ui/text-table.ts';
import { showToast, toast } from '../../ui/toasts.tsx';
import { useAuthUser } from '../../ui/use-auth-user.ts';
import { AccountAuthForm } from './account-auth-form.tsx';
import {
  _authFormError,
  _privateProfileFields,
  _publicProfileFields,
  _summaryName,
  type AuthMode,
} from './account-model.ts';
import { AccountProfileCard, type ProfileFormValues } from './account-profile-card.tsx';
import { accountTexts } from './account.texts.ts';
import { MyAlertsCard } from './my-alerts-card.tsx';
import { openAdminPortal } from '../admin/index.ts';
import { reportFailedMailLink } from './mail-link-notice.ts';
import { PasswordRecoveryDialog } from './password-recovery-dialog.tsx';
import { SubscriptionStatusChip } from './subscription-status-chip.tsx';

/**
 * Switches between the visitor's form and the signed-in view by whether useAuthUser gives a user,
 * and holds the state of both. After sign-in, a live public row and a one-time fetch of the
 * private row each fill the profile form once per user; from then on the form belongs to the
 * user's typing until it is saved. Signing out resets the marks, the cache and the values.
 * Handlers that wait for the backend check the mounted ref before setting state, and effects drop
 * answers meant for an earlier user.
 */
const emptyProfile: ProfileFormValues = {
  displayName: '',
  companyName: '',
  phone: '',
  commercialRegNo: '',
  taxId: '',
  address: '',
  sectorId: '',
  stateId: 'sd_khartoum',
  notifyNewTenders: true,
  notifyClosingSoon: true,
  notifySubscriptionExpiry: true,
};

/** Where the links in confirmation and reset mails should bring the user back: this app. */
function _appAddress(): string | undefined {
  // Where the page is not served over http or https, for example from a file: address, there is
  // nothing a mail link could open, so the mail is requested without a return address.
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return undefined;
  // Origin and path alone: a query or hash in the current address is not carried into the mail.
  return `${location.origin}${location.pathname}`;
}

/**
 * Takes any object with a text message, not just Error instances, since String() would turn a
 * plain error object into "[object Object]".
 */
function _errorText(error: unknown): string {
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  // Reached by thrown strings, numbers and null, and by objects whose message is not text.
  return String(error);
}

/**
 * Ties the fetch to the user it was made for, so one account's contact data is not handed to
 * another.
 */
interface PrivateCache {
  uid: string;
  /**
   * The promise is kept instead of its row, so a second caller that comes while the fetch is
   * running shares it.
   */
  future: Promise<BackendRow | null>;
}

/**
 * All hooks stand above the early return for visitors; moving one below it would change the number
 * of hooks between renders and break React.
 */
export function AccountTab({ isArabic, onOpenPlans, onToggleLanguage }: AccountTabProps) {
  const t = textsFor(accountTexts, isArabic);
  const user = useAuthUser();
  const subscription = useObservable(ZorviBackend.currentSubscriptionNotifier);
  const categories = useObservable(ZorviBackend.categoriesNotifier);
  const states = useObservable(ZorviBackend.statesNotifier);

  // Auth form.
  const [_mode, setMode] = useState<AuthMode>('login');
  const [_passwordVisible, setPasswordVisible] = useState(false);
  const [_authBusy, setAuthBusy] = useState(false);
  const [_errorMessage, setErrorMessage] = useState<string | null>(null);
  // The address a sign-in was refused for as not yet confirmed: the form offers to resend its mail.
  const [_unconfirmedEmail, setUnconfirmedEmail] = useState<string | null>(null);
  const [_resendingSignup, setResendingSignup] = useState(false);
  const [_successMessage, setSuccessMessage] = useState<string | null>(null);
  const [_fullName, setFullName] = useState('');
  const [_email, setEmail] = useState('');
  const [_password, setPassword] = useState('');
  // Guards against a second submit before the next render. The state variable _authBusy still
  // holds its old value in that time, while the ref changes at once.
  const authBusyRef = useRef(false);

  // Profile form.
  const [_profile, setProfile] = useState<ProfileFormValues>(emptyProfile);
  const [_profileSaving, setProfileSaving] = useState(false);
  // The id of the user whose public row has filled the form. Later live rows for the same user are
  // then ignored, so they cannot overwrite what is being typed.
  const _publicHydratedFor = useRef<string | null>(null);
  // Kept apart from the public mark because the two rows arrive independently and in either order.
  const _privateHydratedFor = useRef<string | null>(null);
  const _privateCache = useRef<PrivateCache | null>(null);
  // Bumped when the private-info cache is dropped, so the fetch runs again.
  const [privateGeneration, setPrivateGeneration] = useState(0);
  // The latest live row, held as state so that its arrival triggers the effect that fills the
  // form.
  const [publicRow, setPublicRow] = useState<BackendRow | null>(null);

  const [isAdmin, setIsAdmin] = useState(false);
  const [resendBusy, setResendBusy] = useState(false);
  const [refreshBusy, setRefreshBusy] = useState(false);

  // Read after each wait, when the tab may have been left. The effect sets it to true again
  // because React's strict mode runs the cleanup and the effect once more in development, which
  // would otherwise leave it false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    void reportFailedMailLink(isArabic);
    // Once per start, in the language shown at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Effects that depend on this text do not run again when a token refresh delivers a new user
  // object with the same id.
  const userId = user?.id ?? null;

  useEffect(() => {
    if (userId !== null) {
      // The typed password has served once a session exists: a phone passed to someone else
      // after signing out must not sign them in with it.
      setPassword('');
      return;
    }
    // Signed out: forget whose rows filled the form, so the next user's rows fill it again, and
    // empty it, so one account's contact data is never shown to (or saved for) the next.
    _publicHydratedFor.current = null;
    _privateHydratedFor.current = null;
    _privateCache.current = null;
    setPublicRow(null);
    setProfile(emptyProfile);
  }, [userId]);

  // The user's public profile, live.
  useEffect(() => {
    if (userId === null) return;
    // Drops the row held so far, since the new listener has not delivered anything yet.
    setPublicRow(null);
    // This is the handle of the row listener and hides the outer subscription, which is the user's
    // plan.
    let subscription: { cancel(): Promise<void> } | null = null;
    try {
      subscription = ZorviBackend.liveRows({
        table: 'user_profiles',
        primaryKey: 'uid',
        filter: { column: 'uid', value: userId },
      }).listen({
        onData: (rows) => {
          // Prefers the row that carries this uid and compares as text, so the column's type does
          // not matter; otherwise the first row of the filtered result is taken.
          const row = rows.find((r) => String(r['uid'] ?? '') === userId) ?? rows[0];
          // An empty result leaves the last row in place instead of clearing it.
          if (row) setPublicRow(row);
        },
        // An error in the stream changes nothing on screen; the form keeps its current values.
        onError: () => undefined,
      });
    } catch {
      // Without a backend there is nothing to follow.
    }
    return () => {
      // The handle is still null when liveRows threw, hence the optional call.
      void subscription?.cancel();
    };
  }, [userId]);

  const _hydratePublicProfile = useCallback((forUser: User, row: BackendRow | null) => {
    // A null row returns before the mark is set, so the first real row can still fill the form.
    if (!row || _publicHydratedFor.current === forUser.id) return;
    _publicHydratedFor.current = forUser.id;
    const fields = _publicProfileFields(row, forUser);
    // Merges into the current values because the private fields may already be there. The fields
    // are listed one by one since the names differ: sector becomes sectorId.
    setProfile((current) => ({
      ...current,
      displayName: fields.displayName,
      companyName: fields.companyName,
      sectorId: fields.sector,
      stateId: fields.stateId,
      notifyNewTenders: fields.notifyNewTenders,
      notifyClosingSoon: fields.notifyClosingSoon,
      notifySubscriptionExpiry: fields.notifySubscriptionExpiry,
    }));
  }, []);

  // Works like the public counterpart. After a save the private row is fetched again, but the mark
  // is already set and the form stays as typed; a user who had no private row before gets the form
  // filled at that point.
  const _hydratePrivateProfile = useCallback((forUser: User, row: BackendRow | null) => {
    if (!row || _privateHydratedFor.current === forUser.id) return;
    _privateHydratedFor.current = forUser.id;
    // A plain spread is enough here, as the private field names are the same as the form's.
    setProfile((current) => ({ ...current, ..._privateProfileFields(row) }));
  }, []);

  // Returns the same promise for the same user until the cache is dropped, which happens on
  // sign-out and after a save, or replaced for another user.
  const _getPrivateFuture = useCallback((uid: string): Promise<BackendRow | null> => {
    const cached = _privateCache.current;
    if (cached && cached.uid === uid) return cached.future;
    const future = ZorviBackend.fetchUserPrivateInfo(uid);
    _privateCache.current = { uid, future };
    return future;
  }, []);

  useEffect(() => {
    if (user) _hydratePublicProfile(user, publicRow);
  }, [user, publicRow, _hydratePublicProfile]);

  useEffect(() => {
    if (!user) return;
    // The cleanup sets this to false when the user or the generation changes, so an answer that
    // comes late cannot fill the form of the next user.
    let current = true;
    // Runs for each new user object, but the cache answers repeated calls, so a token refresh
    // causes no second request. A failed fetch is ignored and leaves the private fields as they
    // are.
    _getPrivateFuture(user.id).then(
      (row) => {
        if (current && mounted.current) _hydratePrivateProfile(user, row);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [user, privateGeneration, _getPrivateFuture, _hydratePrivateProfile]);

  // The administrator entry appears only once the backend has confirmed the rights.
  const verifiedAt = user?.email_confirmed_at ?? null;
  useEffect(() => {
    // Hides the entry before the check is asked again, so the answer for an earlier user does not
    // stay visible while the new one is pending.
    setIsAdmin(false);
    if (!user) return;
    let current = true;
    void ZorviBackend.isAdminUser(user).then((admin) => {
      if (current && mounted.current) setIsAdmin(admin);
    });
    return () => {
      current = false;
    };
    // Asked again for another user or once the e-mail is confirmed, not on every token refresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId, verifiedAt]);

  // Keeps the typed e-mail, name and password, so someone who goes from sign-in to reset need not
  // type the address again. Just the messages belong to the old mode.
  const _changeMode = (mode: AuthMode) => {
    setMode(mode);
    setErrorMessage(null);
    setSuccessMessage(null);
  };

  // One path for all three modes: check, mark as busy, call the auth service, then show success or
  // the formatted error.
  const _submitAuth = async () => {
    if (authBusyRef.current) return;
    // The values are copied before the first wait, because the fields stay editable while the
    // request runs. The e-mail and name are trimmed; the password is not, as spaces can be part of
    // it.
    const email = _email.trim();
    const fullName = _fullName.trim();
    const password = _password;
    const mode = _mode;
    const problem = _authFormError({ mode, email, password, fullName }, isArabic);
    // A failed check returns before the busy marks are set, so there is nothing to undo.
    if (problem !== null) {
      setErrorMessage(problem);
      return;
    }
    authBusyRef.current = true;
    setAuthBusy(true);
    setErrorMessage(null);
    setSuccessMessage(null);
    // Withdraws the resend offer of an earlier attempt; the catch below sets it again if this one
    // is refused for the same reason.
    setUnconfirmedEmail(null);
    const preferredLang = isArabic ? 'ar' : 'en';
    try {
      // Waits for a client still loading (the first screen shows before it) rather than failing.
      const auth = await ZorviBackend.connectedAuth();
      if (mode === 'login') {
        const { data, error } = await auth.signInWithPassword({ email, password });
        // The auth client reports failures in its result. Throwing them brings returned and thrown
        // errors to the same catch.
        if (error) throw error;
        // The profile rows are written with the user's own session, so they are prepared once
        // there is one.
        if (data.user && data.session)
          await ZorviBackend.ensureUserProfileDocs(data.user, preferredLang);
      } else if (mode === 'register') {
        const { data, error } = await auth.signUp({
          email,
          password,
          options: {
            data: { full_name: fullName, preferred_lang: preferredLang },
            emailRedirectTo: _appAddress(),
          },
        });
        if (error) throw error;
        // With e-mail confirmation switched on, signUp gives a user without a session. The profile
        // step is then skipped here and done at the first sign-in, while the success message is
        // shown in both cases.
        if (data.user && data.session)
          await ZorviBackend.ensureUserProfileDocs(data.user, preferredLang, fullName);
        if (mounted.current) {
          setSuccessMessage(t.accountCreatedAndVerificationEmail);
        }
      } else {
        const { error } = await auth.resetPasswordForEmail(email, { redirectTo: _appAddress() });
        if (error) throw error;
        if (mounted.current) {
          setSuccessMessage(t.passwordResetLinkSentTo);
        }
      }
    } catch (error) {
      if (mounted.current) {
        setErrorMessage(ZorviBackend.formatAuthError(error, isArabic));
        // Read through a cast with ?. because a thrown value can be anything, null included.
        const code = (error as { code?: string } | null)?.code;
        const text = error instanceof Error ? error.message.toLowerCase() : '';
        // Either the code or the wording is enough: "Email not confirmed" in lower case contains
        // "not confirmed", which covers errors that carry no code. Other modes do not offer a
        // resend.
        if (mode === 'login' && (code === 'email_not_confirmed' || text.includes('not confirmed')))
          setUnconfirmedEmail(email);
      }
    } finally {
      // The ref is released even after unmounting, on success and failure alike; the state is set
      // just while mounted.
      authBusyRef.current = false;
      if (mounted.current) setAuthBusy(false);
    }
  };

  // For a signed-in user whose address is unconfirmed, reached from the notice in the account
  // summary. The visitor's counterpart is _resendSignupMail.
  const _resendConfirmation = async (forUser: User) => {
    const email = (forUser.email ?? '').trim();
    if (email === '' || resendBusy) return;
    setResendBusy(true);
    try {
      const { error } = await (
        await ZorviBackend.connectedAuth()
      ).resend({
        type: 'signup',
        email,
        options: { emailRedirectTo: _appAddress() },
      });
      // A returned error is passed over as silently as a thrown one.
      if (!error && mounted.current) toast.success(t.verificationLinkSent);
    } catch {
      // A failed resend shows nothing; the user can try again.
    } finally {
      if (mounted.current) setResendBusy(false);
    }
  };

  // The server allows one mail per address in a while and says so; its reason is shown.
  const _resendSignupMail = async () => {
    // Uses the address the sign-in was refused for, not the field, which may have been edited
    // since.
    const email = _unconfirmedEmail;
    if (!email || _resendingSignup) return;
    setResendingSignup(true);
    try {
      const { error } = await (
        await ZorviBackend.connectedAuth()
      ).resend({
        type: 'signup',
        email,
        options: { emailRedirectTo: _appAddress() },
      });
      if (error) throw error;
      if (mounted.current) {
        // Clearing the error also removes the resend button, because the form draws it inside the
        // error box.
        setErrorMessage(null);
        setSuccessMessage(t.confirmationLinkResent);
      }
    } catch (error) {
      // Replaces the text but keeps the box, so the button stays available for another try.
      if (mounted.current) setErrorMessage(ZorviBackend.formatAuthError(error, isArabic));
    } finally {
      if (mounted.current) setResendingSignup(false);
    }
  };

  // Asks the server afresh, since the confirmation may have happened in another browser and the
  // session held here would not know of it.
  const _checkVerified = async () => {
    if (refreshBusy) return;
    setRefreshBusy(true);
    try {
      const auth = await ZorviBackend.connectedAuth();
      const refreshed = await auth.refreshSession();
      // Returns without a message; the finally block still enables the button again.
      if (refreshed.error) return;
      const fetched = await auth.getUser();
      if (!mounted.current) return;
      // Falls back to the user the backend service holds when the fetch brings none.
      const latest = fetched.data.user ?? ZorviBackend.currentUser;
      if (ZorviBackend.isEmailVerified(latest)) {
        toast.success(t.emailVerifiedAndSessionRefreshed);
      } else {
        showToast(t.emailIsNotVerifiedYet, 'info');
      }
    } catch {
      // Shows nothing and leaves the view as it was.
    } finally {
      if (mounted.current) setRefreshBusy(false);
    }
  };

  // Sends the complete form, not just the changed fields, together with the language shown now as
  // the preferred one.
  const _saveProfile = async (forUser: User) => {
    if (_profileSaving) return;
    setProfileSaving(true);
    // The object of this render; edits made while the save runs create new objects and are not
    // part of it.
    const p = _profile;
    try {
      await ZorviBackend.saveCompanyProfile({
        user: forUser,
        displayName: p.displayName,
        companyName: p.companyName,
        sector: p.sectorId,
        stateId: p.stateId,
        phone: p.phone,
        commercialRegNo: p.commercialRegNo,
        taxId: p.taxId,
        address: p.address,
        notifyNewTenders: p.notifyNewTenders,
        notifyClosingSoon: p.notifyClosingSoon,
        notifySubscriptionExpiry: p.notifySubscriptionExpiry,
        preferredLang: isArabic ? 'ar' : 'en',
      });
      if (!mounted.current) return;
      // Both steps are needed: clearing the ref alone causes no render, and raising the generation
      // alone would run the effect against the old promise.
      _privateCache.current = null;
      setPrivateGeneration((g) => g + 1);
      toast.success(t.profileSavedSuccessfully);
    } catch (error) {
      // The form keeps its values after a failure, so the user can press save again.
      if (mounted.current) toast.error(`${t.saveError} ${_errorText(error)}`);
    } finally {
      if (mounted.current) setProfileSaving(false);
    }
  };

  // Tries the full sign-out first and falls back to the local scope whether the failure is
  // returned or thrown. The view changes when useAuthUser reports no user, not here.
  const _signOut = async () => {
    try {
      const { error } = await (await ZorviBackend.connectedAuth()).signOut();
      // Signing out must work offline too: then at least this device forgets the session.
      if (error) await (await ZorviBackend.connectedAuth()).signOut({ scope: 'local' });
    } catch {
      // Last attempt; its own failure is swallowed so that the button's unawaited call leaves no
      // unhandled rejection.
      await ZorviBackend.connectedAuth()
        .then((auth) => auth.signOut({ scope: 'local' }))
        .catch(() => undefined);
    }
  };

  // Called as a function instead of being used as a component: a component created in each render
  // would remount the fields and lose the focus. The resend callback is passed in sign-in mode
  // with a refused address on hand, and its absence hides the button.
  const _buildAuthForm = () => (
    <AccountAuthForm
      isArabic={isArabic}
      mode={_mode}
      onModeChange={_changeMode}
      fullName={_fullName}
      email={_email}
      password={_password}
      onFullNameChange={setFullName}
      onEmailChange={setEmail}
      onPasswordChange={setPassword}
      passwordVisible={_passwordVisible}
      onTogglePasswordVisible={() => setPasswordVisible((v) => !v)}
      busy={_authBusy}
      errorMessage={_errorMessage}
      successMessage={_successMessage}
      onResendConfirmation={
        _unconfirmedEmail !== null && _mode === 'login' ? () => void _resendSignupMail() : undefined
      }
      resendBusy={_resendingSignup}
      onSubmit={() => void _submitAuth()}
    />
  );

  // Placed in both returns below, so the dialog is present with or without a session.
  const recoveryDialog = <PasswordRecoveryDialog isArabic={isArabic} />;

  if (!user) {
    return (
      <Box sx={{ p: 2, maxWidth: 560, mx: 'auto' }}>
        {_buildAuthForm()}
        {recoveryDialog}
      </Box>
    );
  }

  const verified = ZorviBackend.isEmailVerified(user);
  // Reads the form's values, not the stored row, so the heading follows the typing before anything
  // is saved.
  const summaryName = _summaryName(_profile.companyName, _profile.displayName, user);

  // The profile card's patches are merged with an updating function, so two patches in one render
  // both count. The bdi elements keep a Latin address or name from disturbing the order of the
  // surrounding Arabic text. The notice about the unconfirmed address goes away by itself once the
  // user object counts as verified.
  return (
    <Box sx={{ p: 2, maxWidth: 560, mx: 'auto', display: 'grid', gap: 2 }}>
      <Paper
        component="section"
        elevation={0}
        sx={{ p: 2, borderRadius: 3 }}
        aria-label={t.myAccount}
      >
        <Typography
          sx={{ color: '#6B625D', fontSize: 14, overflowWrap: 'anywhere' }}
          data-testid="account-email"
        >
          <bdi>{user.email ?? ''}</bdi>
        </Typography>
        <Typography
          component="h2"
          sx={{ fontWeight: 800, fontSize: 19, mt: 0.5, overflowWrap: 'anywhere' }}
          data-testid="account-name"
        >
          <bdi>{summaryName}</bdi>
        </Typography>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 1,
            mt: 1,
          }}
        >
          <SubscriptionStatusChip subscription={subscription} isArabic={isArabic} />
          <Button
            variant="text"
            onClick={onOpenPlans}
            sx={{ fontWeight: 800, color: '#12803A !important' }}
          >
            {t.managePlan}
          </Button>
        </Box>
        {!verified && (
          <Alert
            severity="warning"
            icon={<MarkEmailUnreadIcon />}
            sx={{ mt: 1.5, borderRadius: 2, '& .MuiAlert-message': { width: '100%' } }}
            data-testid="verify-notice"
          >
            <Typography sx={{ fontSize: 14 }}>{t.verifyEmailFirst}</Typography>
            <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
              <Button
                variant="outlined"
                size="small"
                disabled={resendBusy}
                onClick={() => void _resendConfirmation(user)}
                sx={{ color: darkBrown, borderColor: darkBrown }}
              >
                {resendBusy ? '...' : t.resendEmail}
              </Button>
              <Button
                variant="contained"
                size="small"
                disabled={refreshBusy}
                onClick={() => void _checkVerified()}
              >
                {refreshBusy ? '...' : t.iVerified}
              </Button>
            </Box>
          </Alert>
        )}
      </Paper>

      <AccountProfileCard
        isArabic={isArabic}
        values={_profile}
        onChange={(patch) => setProfile((current) => ({ ...current, ...patch }))}
        categories={categories}
        states={states}
        saving={_profileSaving}
        onSave={() => void _saveProfile(user)}
      />

      <MyAlertsCard isArabic={isArabic} userId={user.id} categories={categories} states={states} />

      {isAdmin && (
        <Button
          variant="contained"
          fullWidth
          startIcon={<AdminPanelSettingsIcon />}
          onClick={() => void openAdminPortal(zorviNavigatorKey.current, isArabic)}
          sx={{ background: `${darkBrown} !important`, color: '#fff !important' }}
        >
          {t.standaloneAdminPortal}
        </Button>
      )}

      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<TranslateIcon />}
          onClick={onToggleLanguage}
          sx={{ color: darkBrown, borderColor: darkBrown }}
        >
          {t.otherLanguage}
        </Button>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<LogoutIcon />}
          onClick={() => void _signOut()}
          sx={{ color: errorRed, borderColor: errorRed }}
        >
          {t.signOut}
        </Button>
      </Box>
      {recoveryDialog}
    </Box>
  );
}
