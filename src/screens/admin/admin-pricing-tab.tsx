// The console's pricing tab: the prices every user sees on the plans tab and the receiving
// accounts of the three transfer providers.
import SaveIcon from '@mui/icons-material/Save';
import { Box, Button, Paper, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { PricingConfig } from '../../models/zorvi-models.ts';
import { ZorviBackend } from '../../services/backend/index.ts';
import { useObservable } from '../../ui/observable.ts';
import { toast } from '../../ui/toasts.tsx';
import { errorText, useMountedRef } from './admin-pieces.tsx';
import type { AdminTabProps } from './admin-tenders-tab.tsx';
import { _parsePrices, _pricingForm, type PricingForm } from './pricing-model.ts';

function AdminPricingTab({ isArabic, adminUser }: AdminTabProps) {
  const mounted = useMountedRef();
  const pricing = useObservable(ZorviBackend.pricingNotifier);
  const [form, setForm] = useState<PricingForm>(() => _pricingForm(pricing));
  const [saving, setSaving] = useState(false);
  // Set by the administrator's first keystroke. Until then the form follows the stored row,
  // which may arrive after the tab was first shown: a save must never write the built-in
  // defaults over stored prices the form never showed.
  const typed = useRef(false);
  const t = (ar: string, en: string) => (isArabic ? ar : en);

  const _hydrate = (next: PricingConfig) => {
    if (typed.current) return;
    setForm(_pricingForm(next));
  };

  useEffect(() => {
    _hydrate(pricing);
  }, [pricing]);

  const edit = (key: keyof PricingForm) => (value: string) => {
    typed.current = true;
    setForm((current) => ({ ...current, [key]: value }));
  };

  const _savePricing = async (): Promise<void> => {
    const prices = _parsePrices(form);
    if (!prices) {
      toast.error(t('يجب إدخال أسعار صحيحة أكبر من صفر.', 'All prices must be positive numbers.'));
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
      if (mounted.current)
        toast.success(
          t('تم حفظ الأسعار وبيانات الدفع بنجاح.', 'Pricing and payment accounts saved.'),
        );
    } catch (error) {
      if (mounted.current) toast.error(errorText(error, isArabic));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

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
          {t('تسعير الاشتراكات (SDG و USD)', 'Subscription Pricing (SDG & USD)')}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {price('monthlySdg', t('الشهري (ج.س)', 'Monthly (SDG)'))}
          {price('annualSdg', t('السنوي (ج.س)', 'Annual (SDG)'))}
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {price('monthlyUsd', t('الشهري (دولار)', 'Monthly (USD)'))}
          {price('annualUsd', t('السنوي (دولار)', 'Annual (USD)'))}
        </Box>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17, mt: 1 }}>
          {t('بيانات الحسابات السودانية الحقيقية للدفع', 'Real Sudanese Payment Accounts')}
        </Typography>
        <Box sx={{ background: '#F3EBDC', borderRadius: 2, p: 1.5 }}>
          <Typography sx={{ fontSize: 13 }}>
            {t(
              'تبقى الحقول فارغة حتى تقوم بإدخال حساباتك الفعلية المعتمدة. لن يتم عرض أي أرقام بنكية افتراضية للمشتركين.',
              'Accounts remain blank until you enter real verified payment details. No placeholder numbers are shown.',
            )}
          </Typography>
        </Box>
        {account('bankak', t('رقم حساب بنكك (Bankak) + الاسم', 'Bankak Account Number & Name'))}
        {account('fawry', t('بيانات حساب فوري (Fawry)', 'Fawry Merchant / Account'))}
        {account('mycashi', t('بيانات حساب ماي كاشي (MyCashi)', 'MyCashi Account Details'))}
        <Button
          fullWidth
          variant="contained"
          startIcon={<SaveIcon />}
          disabled={saving}
          onClick={() => void _savePricing()}
        >
          {saving
            ? t('جاري الحفظ...', 'Saving...')
            : t('حفظ التسعير وبيانات الدفع', 'Save Pricing & Payment Settings')}
        </Button>
      </Paper>
    </Box>
  );
}

export { AdminPricingTab as _AdminPricingTab };
