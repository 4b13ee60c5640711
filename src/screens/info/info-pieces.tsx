// The building pieces of the Arabic information pages (assistant, about, contact, subscription
// explanation): the top bar, the section card, the bullet list and the body text. The pages are
// Arabic only and always right to left, whatever language the rest of the app shows.
import CloseIcon from '@mui/icons-material/Close';
import { AppBar, Box, IconButton, Paper, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { DirectionScope } from '../../app/direction-scope.tsx';
import { brandGreen, darkBrown, lightGreen, sand } from '../../app/theme.ts';
import { useCurrentPage } from '../../ui/navigator.tsx';

/** The border of the information cards. */
export const infoCardBorder = '#E6E0D4';

function InfoBar({ title }: { title: string }) {
  const page = useCurrentPage();
  return (
    <AppBar position="sticky" elevation={0} sx={{ background: darkBrown, color: '#fff' }}>
      <Toolbar sx={{ gap: 1, px: 1 }}>
        {page && (
          <IconButton color="inherit" aria-label="إغلاق" onClick={() => page.close()}>
            <CloseIcon />
          </IconButton>
        )}
        <Typography component="h1" noWrap sx={{ fontWeight: 800, fontSize: 18, color: '#fff' }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The page header: dark brown with the white bold title, and the way back when on a page. */
export function _infoBar(title: string): ReactNode {
  return <InfoBar title={title} />;
}

/** A white card with a light border: the icon in a green-tinted tile, the bold title, then the content. */
export function _sectionCard(child: ReactNode, icon: ReactNode, title: string): ReactNode {
  return (
    <Paper
      component="section"
      elevation={0}
      aria-label={title}
      sx={{ p: 2, borderRadius: 3, border: `1px solid ${infoCardBorder}`, background: '#fff' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 1.25 }}>
        <Box
          aria-hidden
          sx={{
            width: 36,
            height: 36,
            borderRadius: 2,
            background: lightGreen,
            color: '#12803A',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          {icon}
        </Box>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 16, color: darkBrown }}>
          {title}
        </Typography>
      </Box>
      {child}
    </Paper>
  );
}

/** One row per item, in order, each behind a small green dot. */
export function _bullets(items: readonly string[]): ReactNode {
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}>
      {items.map((item, index) => (
        <Box component="li" key={index} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Box
            aria-hidden
            sx={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              background: brandGreen,
              flexShrink: 0,
              mt: '0.7em',
            }}
          />
          <Typography sx={{ color: darkBrown, lineHeight: 1.8, fontSize: 15 }}>{item}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/** A paragraph in the pages' body style. */
export function _body(text: string): ReactNode {
  return <Typography sx={{ color: darkBrown, lineHeight: 1.8, fontSize: 15 }}>{text}</Typography>;
}

/** The frame of an information page: Arabic, right to left, on sand, under its top bar. */
export function InfoPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <DirectionScope direction="rtl">
      <Box sx={{ minHeight: '100%', background: sand }}>
        {_infoBar(title)}
        <Box sx={{ p: 2, display: 'grid', gap: 1.5, maxWidth: 720, mx: 'auto', pb: 12 }}>
          {children}
        </Box>
      </Box>
    </DirectionScope>
  );
}
