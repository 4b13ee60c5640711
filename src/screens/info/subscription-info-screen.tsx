// The subscription explained in Arabic: the two plans with the current prices, what a
// subscription gives, how to subscribe and pay, and the way to the Plans tab.
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PaymentsIcon from '@mui/icons-material/Payments';
import { Box, Button, Typography } from '@mui/material';
import type { SubscriptionInfoScreenProps } from '../../app/screen-props.ts';
import { brandGreen, darkBrown } from '../../app/theme.ts';
import { ZorviBackend } from '../../services/backend/index.ts';
import { useCurrentPage } from '../../ui/navigator.tsx';
import { useObservable } from '../../ui/observable.ts';
import { InfoPage, _body, _bullets, _sectionCard, infoCardBorder } from './info-pieces.tsx';
import { _n } from './whole-number.ts';

export interface PlanBoxProps {
  title: string;
  sdg: string;
  usd: string;
  best?: boolean;
}

/** One plan's prices; the better deal gets the green frame and the "الأوفر" badge. */
export function _planBox(
  title: string,
  sdg: string,
  usd: string,
  { best = false }: { best?: boolean } = {},
) {
  // The prices arrive as finished text and only the currency word is added here, so "45,000"
  // becomes "45,000 جنيه". Equal flex with a zero minimum width lets two boxes share a row evenly
  // and shrink on narrow screens instead of pushing each other out.
  return (
    <Box
      data-testid={best ? 'plan-box-best' : 'plan-box'}
      sx={{
        flex: 1,
        minWidth: 0,
        background: '#fff',
        borderRadius: 3,
        border: best ? `2px solid ${brandGreen}` : `1px solid ${infoCardBorder}`,
        p: 1.75,
        textAlign: 'center',
      }}
    >
      {best && (
        <Box
          component="span"
          sx={{
            display: 'inline-block',
            background: brandGreen,
            color: darkBrown,
            fontWeight: 800,
            fontSize: 12,
            borderRadius: 5,
            px: 1.25,
            py: 0.25,
            mb: 0.75,
          }}
        >
          الأوفر
        </Box>
      )}
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 16, color: darkBrown }}>
        {title}
      </Typography>
      <Typography
        sx={{ fontWeight: 900, fontSize: 22, color: darkBrown, mt: 0.5 }}
      >{`${sdg} جنيه`}</Typography>
      <Typography sx={{ fontSize: 13, color: '#6B625D' }}>{`${usd} دولار`}</Typography>
    </Box>
  );
}

/**
 * Takes the prices through useObservable rather than reading the notifier once, so the boxes
 * follow a price change while the page is open. The rest of the text is fixed and does not depend
 * on the prices.
 */
export function SubscriptionInfoScreen({ onOpenPlans }: SubscriptionInfoScreenProps) {
  const pricing = useObservable(ZorviBackend.pricingNotifier);
  const page = useCurrentPage();

  // Closes this page first and then asks the owner to show the plans, so the explanation is not
  // left lying over them. Without a current page the close is skipped and onOpenPlans still runs.
  const subscribeNow = () => {
    page?.close();
    onOpenPlans();
  };

  // The badge is tied to the annual plan and not worked out from the numbers, so it holds only
  // while a year costs less than twelve months: 45,000 a month makes 540,000, against which
  // 420,000 a year is the better deal. _n rounds to whole numbers, so a price of 12.5 would be
  // shown as 13.
  return (
    <InfoPage title="شرح الاشتراك">
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'stretch' }}>
        {_planBox('شهري', _n(pricing.monthlyPriceSdg), _n(pricing.monthlyPriceUsd))}
        {_planBox('سنوي', _n(pricing.annualPriceSdg), _n(pricing.annualPriceUsd), { best: true })}
      </Box>
      {_sectionCard(
        _bullets([
          'فتح تفاصيل المناقصة كاملة وشروط التأهل.',
          'تحميل الملفات المرفقة (كراسة الشروط وغيرها).',
          'حفظ المناقصات ومتابعتها.',
          'إشعارات بالمناقصات الجديدة.',
        ]),
        <LockOpenIcon fontSize="small" />,
        'ماذا يعطيك الاشتراك؟',
      )}
      {_sectionCard(
        _bullets([
          'سجّل الدخول أو أنشئ حساباً من تبويب حسابي.',
          'افتح الاشتراكات واختر الخطة (شهري أو سنوي).',
          'حوّل المبلغ بإحدى طرق الدفع المتاحة وسجّل رقم العملية.',
          'نراجع الدفع ونفعّل اشتراكك، وسيصلك إشعار عند التفعيل.',
        ]),
        <FormatListNumberedIcon fontSize="small" />,
        'كيف أشترك؟',
      )}
      {_sectionCard(
        _body(
          'الدفع عبر تطبيقات التحويل المحلية (مثل بنكك وفوري ومايكاشي). تفاصيل الحساب تظهر في صفحة الاشتراكات عند اختيار الخطة.',
        ),
        <PaymentsIcon fontSize="small" />,
        'طرق الدفع',
      )}
      <Button
        variant="contained"
        fullWidth
        size="large"
        onClick={subscribeNow}
        sx={{ fontWeight: 800, fontSize: 16 }}
      >
        اشترك الآن
      </Button>
    </InfoPage>
  );
}
