// The plans tab: the two plans with their prices, the manual transfer report (provider, plan,
// currency, where to pay and how much, the reference), and for a signed-in user the current
// subscription and the payment history. Nothing is charged here: an administrator checks every
// reference by hand.
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  MenuItem,
  Paper,
  TextField,
  Typography,
} from '@mui/material';
import type { User } from '@supabase/supabase-js';
import { useEffect, useRef, useState } from 'react';
import type { PlansTabProps } from '../../app/screen-props.ts';
import { darkBrown, errorRed, lightGreen, sand } from '../../app/theme.ts';
import {
  PaymentRecord,
  type PricingConfig,
  type SubscriptionInfo,
} from '../../models/zorvi-models.ts';
import { ZorviBackend } from '../../services/backend/index.ts';
import { useObservable } from '../../ui/observable.ts';
import { textsFor } from '../../ui/text-table.ts';
import { useAuthUser } from '../../ui/use-auth-user.ts';
import { formatShortDate } from '../browse/tender-text.ts';
import { _formatMoney } from './money.ts';
import {
  _currencyOrDefault,
  _paymentCompanyName,
  _paymentStatusLabel,
  _planAmount,
  _planOrDefault,
  _providerLabel,
  _providerOrDefault,
  _receivingAccount,
  _referenceTooShort,
  _sortPaymentsNewestFirst,
  _submitButtonState,
  paymentProviders,
  type CurrencyChoice,
  type PaymentProvider,
  type PlanChoice,
} from './plans-model.ts';
import { planTexts } from './plans.texts.ts';
import { subscriptionStatusLabel } from './subscription-status.ts';

const mutedText = '#6B625D';
const greenText = '#12803A';

/**
 * Both prices arrive as finished text, and the card keeps no state: the parent decides which plan
 * is selected and changes it in `onTap`.
 */
export interface PlanCardProps {
  title: string;
  sdgPrice: string;
  usdPrice: string;
  selected: boolean;
  onTap: () => void;
}

/** One plan: its title, the SDG price large in green and the USD price under it in grey. */
export function _PlanCard({ title, sdgPrice, usdPrice, selected, onTap }: PlanCardProps) {
  // The whole card is one button, so its texts are rendered as spans; paragraphs are not valid
  // inside a button. `aria-pressed` tells screen readers which plan is chosen, which is otherwise
  // shown only by colour and border. The `bdi` around each price keeps its number and currency in
  // order within Arabic text.
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'block',
        textAlign: 'start',
        borderRadius: 3,
        p: 1.75,
        background: selected ? sand : '#fff',
        border: selected ? `1.8px solid ${darkBrown}` : `1px solid ${sand}`,
      }}
    >
      <Typography
        component="span"
        sx={{ display: 'block', fontWeight: 800, fontSize: 15, color: darkBrown }}
      >
        {title}
      </Typography>
      <Typography
        component="span"
        sx={{ display: 'block', fontWeight: 900, fontSize: 20, color: greenText, mt: 0.5 }}
      >
        <bdi>{sdgPrice}</bdi>
      </Typography>
      <Typography component="span" sx={{ display: 'block', fontSize: 13, color: mutedText }}>
        <bdi>{usdPrice}</bdi>
      </Typography>
    </ButtonBase>
  );
}

/**
 * Shows the status label at the start and the expiry date at the end. With a null subscription the
 * label is still shown, since `subscriptionStatusLabel` takes null too, but the date is left out.
 */
function CurrentSubscriptionCard({
  subscription,
  isArabic,
}: {
  subscription: SubscriptionInfo | null;
  isArabic: boolean;
}) {
  const t = textsFor(planTexts, isArabic);
  // Carries the text and an `active` flag; the flag alone picks green over brown, so the colour
  // does not depend on the wording or the language.
  const label = subscriptionStatusLabel(subscription, isArabic);
  return (
    <Paper
      component="section"
      elevation={0}
      aria-label={t.currentSubscription}
      sx={{
        p: 2,
        borderRadius: 3,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 1,
      }}
    >
      <Box>
        <Typography sx={{ fontSize: 13, color: mutedText }}>{t.currentSubscription}</Typography>
        <Typography
          data-testid="current-subscription-status"
          sx={{ fontWeight: 900, fontSize: 18, color: label.active ? greenText : darkBrown }}
        >
          {label.text}
        </Typography>
      </Box>
      {subscription && (
        <Typography sx={{ fontSize: 13, color: mutedText, textAlign: 'end' }}>
          {`${t.expires}: ${formatShortDate(subscription.expiresAt)}`}
        </Typography>
      )}
    </Paper>
  );
}

/**
 * Has three faces: a spinner for null, a short notice for an empty list, and otherwise one list
 * item per payment. It draws the rows in the order given; the sorting is done in
 * `usePaymentHistory`.
 */
function PaymentHistory({
  payments,
  isArabic,
}: {
  payments: readonly PaymentRecord[] | null;
  isArabic: boolean;
}) {
  const t = textsFor(planTexts, isArabic);
  // Null means the rows have not been delivered, which must not read as "no payments". It also has
  // to be ruled out before `length` is read below.
  if (payments === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress aria-label={t.loading} />
      </Box>
    );
  }
  if (payments.length === 0) {
    return (
      <Paper elevation={0} sx={{ p: 2, borderRadius: 3, color: mutedText, textAlign: 'center' }}>
        {t.noPaymentSubmissionsYet}
      </Paper>
    );
  }
  // One colour for each tone `_paymentStatusLabel` can return. An unknown status comes back as
  // pending, so the lookup by tone finds a colour for it as well.
  const tone = { approved: greenText, rejected: errorRed, pending: darkBrown } as const;
  return (
    <Box
      component="ul"
      sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: 1 }}
      aria-label={t.paymentHistory}
    >
      {payments.map((payment) => {
        // Gives the translated text and the tone together. The row below puts the reference and
        // amount on its first line, then provider and date, and adds the administrator's note on a
        // line of its own when there is one; the `pre-line` style is what makes that line break
        // visible.
        const status = _paymentStatusLabel(payment.status, isArabic);
        return (
          <Paper
            component="li"
            key={payment.id}
            elevation={0}
            data-testid="payment-row"
            sx={{ p: 1.5, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 1 }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 800, fontSize: 15, overflowWrap: 'anywhere' }}>
                {`${payment.transactionRef} · ${_formatMoney(payment.amount, payment.currency)}`}
              </Typography>
              <Typography
                sx={{
                  fontSize: 13,
                  color: mutedText,
                  whiteSpace: 'pre-line',
                  overflowWrap: 'anywhere',
                }}
              >
                <bdi>{_providerLabel(payment.provider, isArabic)}</bdi>
                {` · ${formatShortDate(payment.createdAt)}`}
                {payment.adminNote !== '' && (
                  <>
                    {'\n'}
                    <bdi>{payment.adminNote}</bdi>
                  </>
                )}
              </Typography>
            </Box>
            <Typography
              data-testid="payment-status"
              sx={{ fontWeight: 800, fontSize: 13, color: tone[status.tone], flexShrink: 0 }}
            >
              {status.text}
            </Typography>
          </Paper>
        );
      })}
    </Box>
  );
}

/** The signed-in user's payments, live; null until the stream has delivered. */
function usePaymentHistory(userId: string | null): PaymentRecord[] | null {
  const [payments, setPayments] = useState<PaymentRecord[] | null>(null);
  useEffect(() => {
    // Drops the rows of the previous user, so that after a change of account the list goes back to
    // loading and does not keep showing someone else's payments.
    setPayments(null);
    // Signed out, nothing is subscribed to, so there is nothing to clean up and the value stays
    // null. The tab hides the history section in that case.
    if (userId === null) return;
    // Declared outside the `try` so that the cleanup can reach it. It stays null when opening the
    // stream throws.
    let subscription: { cancel(): Promise<void> } | null = null;
    try {
      subscription = ZorviBackend.liveRows({
        table: 'payments',
        primaryKey: 'id',
        filter: { column: 'user_id', value: userId },
        orderBy: 'created_at',
        ascending: false,
      }).listen({
        // Each delivery replaces the whole list. The rows are sorted again by their parsed
        // creation time, so the order on screen does not rest on the order in which the stream
        // delivers them.
        onData: (rows) =>
          setPayments(_sortPaymentsNewestFirst(rows.map((row) => PaymentRecord.fromMap(row)))),
        // A stream error changes nothing on screen: rows that were already delivered stay as they
        // are.
        onError: () => undefined,
      });
    } catch {
      // Without a backend there is no history to follow.
    }
    return () => {
      // Ends the old stream when the user changes or the tab goes away; without it the old stream
      // could still write its rows into this state. An effect's cleanup cannot wait for a promise,
      // hence `void`.
      void subscription?.cancel();
    };
  }, [userId]);
  return payments;
}

/**
 * Holds the form's choices and derives the rest from them on each render. The chosen plan,
 * currency and provider, together with the live pricing, give the amount due and the receiving
 * account; these and the sign-in state decide the button. A press either opens the account screen
 * or reports the payment, and the outcome appears in the message box. The subscription card and
 * the history are shown only to a signed-in user, while prices and form are visible to everyone.
 */
export function PlansTab({ isArabic, onOpenAccount }: PlansTabProps) {
  const t = textsFor(planTexts, isArabic);
  const user = useAuthUser();
  // Observed, not read once, so a change in the pricing updates the plan cards, the receiving
  // account and the amount due together.
  const pricing = useObservable(ZorviBackend.pricingNotifier);
  const subscription = useObservable(ZorviBackend.currentSubscriptionNotifier);
  // Passes the id and not the user object: a new object for the same user then leaves the running
  // stream alone.
  const payments = usePaymentHistory(user?.id ?? null);

  const [_transactionRef, setTransactionRef] = useState('');
  const [_senderAccount, setSenderAccount] = useState('');
  const [_notes, setNotes] = useState('');
  // The starting provider, plan and currency are the same values that the `OrDefault` functions
  // fall back to, so a cleared choice returns the form to its initial state.
  const [_provider, setProvider] = useState<PaymentProvider>('bankak');
  const [_plan, setPlan] = useState<PlanChoice>('annual');
  const [_currency, setCurrency] = useState<CurrencyChoice>('SDG');
  // Drives what is drawn, the dots on the button and its disabled state. The lock against a second
  // submit is the ref below.
  const [_busy, setBusy] = useState(false);
  // The result of the last attempt, null when there is none to show. `_messageIsError` goes with
  // it and picks the colours and the role: an error is announced as an alert, a success as a
  // status.
  const [_message, setMessage] = useState<string | null>(null);
  const [_messageIsError, setMessageIsError] = useState(false);
  // Read synchronously: two taps in one frame must not store two payments.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Strict mode runs cleanup and effect a second time in development, so the flag has to be
    // raised here and not only by its initial value.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Worked out on each render and not stored, so it cannot lag behind a choice or a price. With
  // the built-in prices, annual in SDG gives 420000, and monthly in USD gives 25.
  const amount = _planAmount(pricing, _plan, _currency);
  const receivingAccount = _receivingAccount(pricing, _provider);
  // An empty account means there is nowhere to pay: the transfer box shows the "not configured"
  // text in red, and the button is disabled for a signed-in user.
  const accountConfigured = receivingAccount !== '';
  const button = _submitButtonState(user !== null, accountConfigured, _busy, isArabic);

  // Takes the user and the prices as arguments, so the whole submission works with the values of
  // the render in which the button was pressed, even if the pricing changes while it is under way.
  const _submitPayment = async (forUser: User, prices: PricingConfig) => {
    if (busyRef.current) return;
    // "AB" stops here with a message, "AB1" goes on. The check comes before the lock is taken, so
    // returning leaves the button usable.
    if (_referenceTooShort(_transactionRef)) {
      setMessage(t.enterAValidTransactionReference);
      setMessageIsError(true);
      return;
    }
    // Uses the same function as the amount on screen, so the sum reported is the sum the user was
    // shown.
    const due = _planAmount(prices, _plan, _currency);
    // The ref is set before the first await; any later call returns at the top until the `finally`
    // block has cleared it.
    busyRef.current = true;
    setBusy(true);
    // Removes the outcome of an earlier attempt, which would otherwise stand next to the waiting
    // button as if it belonged to this one.
    setMessage(null);
    try {
      // Reports a transfer the user has made elsewhere. The reference, the sender account and the
      // notes are handed over as typed, because the length check above trims only its own copy.
      await ZorviBackend.submitManualPayment({
        user: forUser,
        amount: due,
        currency: _currency,
        plan: _plan,
        provider: _provider,
        transactionRef: _transactionRef,
        senderAccount: _senderAccount,
        notes: _notes,
        companyName: _paymentCompanyName(forUser),
      });
      // The user may have left the tab during the wait; the form's state is then no longer
      // updated.
      if (!mounted.current) return;
      // Only the three typed fields are cleared; provider, plan and currency stay as chosen. The
      // empty reference also means that another press right away fails the length check and does
      // not report the same payment twice.
      setTransactionRef('');
      setSenderAccount('');
      setNotes('');
      setMessage(t.paymentSubmittedAsPendingReview);
      setMessageIsError(false);
    } catch (error) {
      if (!mounted.current) return;
      // The typed fields are left alone after a failure, so the user can correct them or send them
      // again.
      setMessage(ZorviBackend.formatAuthError(error, isArabic));
      setMessageIsError(true);
    } finally {
      // Runs on success, on failure and after the early returns, so the lock cannot stay closed.
      // The ref is cleared even after the tab is gone, while the state is set only if it is still
      // there.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Follows the action that `_submitButtonState` chose, so label and effect always agree; "none"
  // does nothing. The test for `user` adds no new case, as "submit" comes only when signed in, but
  // it lets the type checker rule out null.
  const onPress = () => {
    if (button.action === 'openAccount') onOpenAccount();
    else if (button.action === 'submit' && user) void _submitPayment(user, pricing);
  };

  return (
    <Box sx={{ p: 2, maxWidth: 640, mx: 'auto', display: 'grid', gap: 2 }}>
      <Box>
        <Typography component="h2" sx={{ fontWeight: 900, fontSize: 21 }}>
          {t.plansSudanesePayments}
        </Typography>
        <Typography sx={{ color: mutedText, fontSize: 14, mt: 0.5 }}>{t.plansIntro}</Typography>
      </Box>

      {user && <CurrentSubscriptionCard subscription={subscription} isArabic={isArabic} />}

      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <_PlanCard
          title={t.monthlyPlan}
          sdgPrice={_formatMoney(pricing.monthlyPriceSdg, 'SDG')}
          usdPrice={_formatMoney(pricing.monthlyPriceUsd, 'USD')}
          selected={_plan === 'monthly'}
          onTap={() => setPlan('monthly')}
        />
        <_PlanCard
          title={t.annualPlan}
          sdgPrice={_formatMoney(pricing.annualPriceSdg, 'SDG')}
          usdPrice={_formatMoney(pricing.annualPriceUsd, 'USD')}
          selected={_plan === 'annual'}
          onTap={() => setPlan('annual')}
        />
      </Box>

      <Paper
        component="section"
        elevation={0}
        sx={{ p: 2, borderRadius: 3, display: 'grid', gap: 2 }}
        aria-label={t.submitManualPaymentReference}
      >
        <Box>
          <Typography component="h3" sx={{ fontWeight: 800, fontSize: 17 }}>
            {t.submitManualPaymentReference}
          </Typography>
          <Typography sx={{ color: mutedText, fontSize: 13, mt: 0.5 }}>
            {t.paymentsAreNeverAutoSimulated}
          </Typography>
        </Box>

        <TextField
          select
          fullWidth
          label={t.paymentProvider}
          value={_provider}
          onChange={(e) => setProvider(_providerOrDefault(e.target.value))}
        >
          {paymentProviders.map((p) => (
            <MenuItem key={p} value={p}>
              {_providerLabel(p, isArabic)}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <TextField
            select
            fullWidth
            label={t.plan}
            value={_plan}
            onChange={(e) => setPlan(_planOrDefault(e.target.value))}
          >
            <MenuItem value="monthly">{t.monthly}</MenuItem>
            <MenuItem value="annual">{t.annual}</MenuItem>
          </TextField>
          <TextField
            select
            fullWidth
            label={t.currency}
            value={_currency}
            onChange={(e) => setCurrency(_currencyOrDefault(e.target.value))}
          >
            <MenuItem value="SDG">SDG</MenuItem>
            <MenuItem value="USD">USD</MenuItem>
          </TextField>
        </Box>

        <Box
          data-testid="transfer-box"
          sx={{ background: sand, borderRadius: 2, p: 1.5, display: 'grid', gap: 0.5 }}
        >
          <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
            <Box component="span" sx={{ fontWeight: 800 }}>
              {t.transferAccount}
            </Box>{' '}
            <Box
              component="span"
              data-testid="transfer-account"
              sx={{ color: accountConfigured ? darkBrown : errorRed }}
            >
              {accountConfigured ? (
                <bdi>{receivingAccount}</bdi>
              ) : (
                t.notConfiguredByAdministratorYet
              )}
            </Box>
          </Typography>
          <Typography sx={{ fontSize: 14 }}>
            <Box component="span" sx={{ fontWeight: 800 }}>
              {t.amountDue}
            </Box>{' '}
            <Box component="span" data-testid="amount-due">
              <bdi>{_formatMoney(amount, _currency)}</bdi>
            </Box>
          </Typography>
        </Box>

        <TextField
          fullWidth
          label={t.transactionReferenceId}
          placeholder="BNK-40291822"
          value={_transactionRef}
          onChange={(e) => setTransactionRef(e.target.value)}
          slotProps={{ htmlInput: { dir: 'ltr', autoCapitalize: 'characters', spellCheck: false } }}
        />
        <TextField
          fullWidth
          label={t.senderAccountPhone}
          value={_senderAccount}
          onChange={(e) => setSenderAccount(e.target.value)}
          slotProps={{ htmlInput: { dir: 'ltr' } }}
        />
        <TextField
          fullWidth
          label={t.notes}
          value={_notes}
          onChange={(e) => setNotes(e.target.value)}
        />

        {_message !== null && (
          <Box
            role={_messageIsError ? 'alert' : 'status'}
            data-testid="plans-message"
            sx={{
              borderRadius: 2,
              px: 1.5,
              py: 1.25,
              fontSize: 14,
              fontWeight: 700,
              background: _messageIsError ? '#FDECEA' : lightGreen,
              color: _messageIsError ? '#8E1B1B' : greenText,
            }}
          >
            {_message}
          </Box>
        )}

        <Button
          variant="contained"
          size="large"
          fullWidth
          disabled={button.disabled}
          aria-busy={_busy || undefined}
          onClick={onPress}
          sx={{ fontWeight: 800 }}
        >
          {button.label}
        </Button>
      </Paper>

      {user && (
        <Box component="section" aria-label={t.paymentHistory}>
          <Typography component="h3" sx={{ fontWeight: 800, fontSize: 17, mb: 1 }}>
            {t.paymentHistory}
          </Typography>
          <PaymentHistory payments={payments} isArabic={isArabic} />
        </Box>
      )}
    </Box>
  );
}
