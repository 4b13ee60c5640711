// The page for an address the app does not know, or a linked tender that is not (or no longer)
// in the catalogue: a clear sentence and the way home.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import { darkBrown, sand } from '../../app/theme.ts';
import { useCurrentPage } from '../../ui/navigator.tsx';
import { textsFor } from '../../ui/text-table.ts';
import { notFoundTexts } from './not-found.texts.ts';

export interface NotFoundScreenProps {
  isArabic: boolean;
  /** A tender link rather than an unknown address. */
  tender?: boolean;
}

/**
 * Both the arrow and the lower button close the current page; neither navigates to home by itself,
 * and without a current page a press does nothing. Unlike the Arabic-only information pages, this
 * one follows isArabic and sets dir and lang on its own root. The arrow icon is mirrored in Arabic
 * so that it points along the reading direction's way back, to the right.
 */
export function NotFoundScreen({ isArabic, tender = false }: NotFoundScreenProps) {
  const page = useCurrentPage();
  const t = textsFor(notFoundTexts, isArabic);
  // Title and hint are chosen by the same flag and must change together. With tender left out it
  // is false, which gives the unknown-address pair.
  const title = tender ? t.tenderGone : t.pageNotFound;
  const detail = tender ? t.tenderGoneHint : t.noPageHere;
  return (
    <Box
      sx={{ minHeight: '100%', background: sand, color: darkBrown }}
      dir={isArabic ? 'rtl' : 'ltr'}
      lang={isArabic ? 'ar' : 'en'}
      data-testid="not-found"
    >
      <AppBar position="sticky" elevation={0} sx={{ background: darkBrown, color: '#fff' }}>
        <Toolbar sx={{ gap: 1, px: 1 }}>
          <IconButton color="inherit" aria-label={t.back} onClick={() => page?.close()}>
            <ArrowBackIcon sx={{ transform: isArabic ? 'scaleX(-1)' : undefined }} />
          </IconButton>
          <Typography component="h1" noWrap sx={{ fontWeight: 800, fontSize: 18 }}>
            {t.zorvi}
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
          {t.backToHome}
        </Button>
      </Box>
    </Box>
  );
}
