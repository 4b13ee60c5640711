// The console's pricing tab: the prices every user sees on the plans tab and the receiving
// accounts of the three transfer providers.
import SaveIcon from '@mui/icons-material/Save';
import { Box, Button, Paper, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { PricingConfig } from '../../models/zorvi-models.ts';
import { ZorviBackend } from '../../services/backend/index.ts';
import { useObservable } from '../../ui/observable.ts';
import { textsFor } from '../../ui/text-table.ts';
import { toast } from '../../ui/toasts.tsx';
import { errorText, useMountedRef } from './admin-pieces.tsx';
import { adminPricingTexts } from './admin-pricing.texts.ts';
import type { AdminTabProps } from './admin-tenders-tab.tsx';
import { _parsePrices, _pricingForm, type PricingForm } from './pricing-model.ts';

/**
 * Shows the subscription prices and transfer accounts as one editable form and writes them back
 * through `ZorviBackend`. Stored pricing arrives through `pricingNotifier` and is copied into the
 * form until the first edit; from then on the form belongs to the administrator, also after a
 * save, for as long as the tab stays mounted. Saving parses the prices first and sends prices and
 * accounts in one call, so a price that does not parse keeps the accounts from being written too.
 */
function AdminPricingTab({ isArabic, adminUser }: AdminTabProps) {
  const mounted = useMountedRef();
  const pricing = useObservable(ZorviBackend.pricingNotifier);
  const [form, setForm] = useState<PricingForm>(() => _pricingForm(pricing));
  // True while a save runs; it disables the button, so a second click cannot start another write.
  const [saving, setSaving] = useState(false);
  // Set by the administrator's first keystroke. Until then the form follows the stored row,
  // which may arrive after the tab was first shown: a save must never write the built-in
  // defaults over stored prices the form never showed.
  const typed = useRef(false);
  const t = textsFor(adminPricingTexts, isArabic);

  // `typed` is a ref, so this check sees a keystroke at once, without waiting for a render.
  const _hydrate = (next: PricingConfig) => {
    if (typed.current) return;
    setForm(_pricingForm(next));
  };

  useEffect(() => {
    _hydrate(pricing);
  }, [pricing]);

  // Marks the form as typed before changing it, so stored pricing arriving next cannot replace the
  // new value. The updater form of `setForm` keeps earlier edits to other fields that are not
  // rendered yet.
  const edit = (key: keyof PricingForm) => (value: string) => {
    typed.current = true;
    setForm((current) => ({ ...current, [key]: value }));
  };

  const _savePricing = async (): Promise<void> => {
    // This check returns before `saving` is set, so the button stays usable for another try.
    const prices = _parsePrices(form);
    if (!prices) {
      toast.error(t.allPricesMustBePositive);
      return;
    }
    setSaving(true);
    try {
      await ZorviBackend.adminSavePricingSettings({
        admin: adminUser,
        ...prices,
        bankakAccount: form.bankak.trim(),
        fawryMerchant: form.fawry.trim(),
        mycashiAccount: form.mycashi.trim(),
      });
      if (mounted.current) toast.success(t.pricingAndPaymentAccountsSaved);
    } catch (error) {
      // The form is left as typed after a failure, so the same values can be sent again.
      if (mounted.current) toast.error(errorText(error, isArabic));
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the button
      // disabled.
      if (mounted.current) setSaving(false);
    }
  };

  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each render, and the input would lose focus while typing.
  const price = (key: keyof PricingForm, label: string) => (
    <TextField
      label={label}
      value={form[key]}
      onChange={(event) => edit(key)(event.target.value)}
      fullWidth
      slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr' } }}
    />
  );
  const account = (key: keyof PricingForm, label: string) => (
    <TextField
      label={label}
      value={form[key]}
      onChange={(event) => edit(key)(event.target.value)}
      fullWidth
    />
  );

  return (
    <Box sx={{ p: 2, pb: 12 }}>
      <Paper
        elevation={0}
        sx={{ p: 2, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17 }}>
          {t.subscriptionPricingSdgUsd}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {price('monthlySdg', t.monthlySdg)}
          {price('annualSdg', t.annualSdg)}
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {price('monthlyUsd', t.monthlyUsd)}
          {price('annualUsd', t.annualUsd)}
        </Box>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17, mt: 1 }}>
          {t.realSudanesePaymentAccounts}
        </Typography>
        <Box sx={{ background: '#F3EBDC', borderRadius: 2, p: 1.5 }}>
          <Typography sx={{ fontSize: 13 }}>{t.accountsBlankUntilEntered}</Typography>
        </Box>
        {account('bankak', t.bankakAccountNumberName)}
        {account('fawry', t.fawryMerchantAccount)}
        {account('mycashi', t.mycashiAccountDetails)}
        <Button
          fullWidth
          variant="contained"
          startIcon={<SaveIcon />}
          disabled={saving}
          onClick={() => void _savePricing()}
        >
          {saving ? t.saving : t.savePricingPaymentSettings}
        </Button>
      </Paper>
    </Box>
  );
}

export { AdminPricingTab as _AdminPricingTab };
