// The page for an address the app does not know, or a linked tender that is not (or no longer)
// in the catalogue: a clear sentence and the way home.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import { darkBrown, sand } from '../../app/theme.ts';
import { useCurrentPage } from '../../ui/navigator.tsx';

export interface NotFoundScreenProps {
  isArabic: boolean;
  /** A tender link rather than an unknown address. */
  tender?: boolean;
}

export function NotFoundScreen({ isArabic, tender = false }: NotFoundScreenProps) {
  const page = useCurrentPage();
  const t = (ar: string, en: string) => (isArabic ? ar : en);
  const title = tender
    ? t('هذه المناقصة لم تعد متاحة', 'This tender is no longer available')
    : t('الصفحة غير موجودة', 'Page not found');
  const detail = tender
    ? t(
        'قد يكون الرابط خاطئاً أو حُذفت المناقصة. تصفح المناقصات المتاحة من الرئيسية.',
        'The link may be wrong or the tender was removed. Browse the available tenders from home.',
      )
    : t('لا توجد صفحة بهذا العنوان في زورفي.', 'Zorvi has no page at this address.');
  return (
    <Box
      sx={{ minHeight: '100%', background: sand, color: darkBrown }}
      dir={isArabic ? 'rtl' : 'ltr'}
      lang={isArabic ? 'ar' : 'en'}
      data-testid="not-found"
    >
      <AppBar position="sticky" elevation={0} sx={{ background: darkBrown, color: '#fff' }}>
        <Toolbar sx={{ gap: 1, px: 1 }}>
          <IconButton color="inherit" aria-label={t('رجوع', 'Back')} onClick={() => page?.close()}>
            <ArrowBackIcon sx={{ transform: isArabic ? 'scaleX(-1)' : undefined }} />
          </IconButton>
          <Typography component="h1" noWrap sx={{ fontWeight: 800, fontSize: 18 }}>
            {t('زورفي', 'Zorvi')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ textAlign: 'center', px: 3, py: 8 }}>
        <SearchOffIcon sx={{ fontSize: 64, opacity: 0.6 }} aria-hidden />
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 20, mt: 2 }}>
          {title}
        </Typography>
        <Typography sx={{ mt: 1, opacity: 0.8 }}>{detail}</Typography>
        <Button variant="contained" sx={{ mt: 3 }} onClick={() => page?.close()}>
          {t('العودة إلى الرئيسية', 'Back to home')}
        </Button>
      </Box>
    </Box>
  );
}
