// Stand-in for a tab or page that is not built yet.
import CloseIcon from '@mui/icons-material/Close';
import { AppBar, Box, IconButton, Paper, Toolbar, Typography } from '@mui/material';
import { useCurrentPage } from '../ui/navigator.tsx';
import { darkBrown, sand } from './theme.ts';

/**
 * The title is an h2 because ComingPage already shows the same title as the page's h1. Used
 * directly inside a tab, the panel brings no bar or close button of its own.
 */
export function ComingPanel({ isArabic, title }: { isArabic: boolean; title: string }) {
  return (
    <Box sx={{ p: 2 }}>
      <Paper elevation={0} sx={{ p: 3, borderRadius: 3, textAlign: 'center' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
          {title}
        </Typography>
        <Typography sx={{ mt: 1 }}>{isArabic ? 'قريباً' : 'Coming soon'}</Typography>
      </Paper>
    </Box>
  );
}

/** A full page around a ComingPanel, with a close button. */
export function ComingPage({ isArabic, title }: { isArabic: boolean; title: string }) {
  // The handle for the pushed page that holds this component. It can be absent, so the close
  // button calls it with `?.` and then does nothing.
  const page = useCurrentPage();
  // `dir` is set on the outer box so the bar and the panel follow the page's language, even when
  // it differs from the app's.
  return (
    <Box sx={{ minHeight: '100%', background: sand }} dir={isArabic ? 'rtl' : 'ltr'}>
      <AppBar position="sticky" elevation={0} sx={{ background: darkBrown, color: '#fff' }}>
        <Toolbar>
          <IconButton
            color="inherit"
            edge="start"
            aria-label={isArabic ? 'إغلاق' : 'Close'}
            onClick={() => page?.close()}
          >
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <ComingPanel isArabic={isArabic} title={title} />
    </Box>
  );
}
