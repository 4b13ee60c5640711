// Lays a subtree out in one direction whatever the app language (the Arabic-only pages).
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { createZorviTheme, emotionCacheFor } from './theme.ts';

/**
 * Direction is set in three places that must agree: the style cache, the theme and the `dir`
 * attribute. With one missing, text and component styles could run opposite ways.
 */
export function DirectionScope({
  direction,
  children,
}: {
  direction: 'rtl' | 'ltr';
  children: ReactNode;
}) {
  // Memoized so that a render with the same direction keeps the same theme object.
  const theme = useMemo(() => createZorviTheme(direction), [direction]);
  return (
    <CacheProvider value={emotionCacheFor(direction)}>
      <ThemeProvider theme={theme}>
        <div dir={direction} lang={direction === 'rtl' ? 'ar' : 'en'} style={{ minHeight: '100%' }}>
          {children}
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}
