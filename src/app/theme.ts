// The theme every screen shares, and the Emotion caches that lay styles out for each direction.
import createCache, { type EmotionCache } from '@emotion/cache';
import { createTheme, type Theme } from '@mui/material/styles';
import { prefixer } from 'stylis';
import { rtlStylisPlugin } from './rtl-styles.ts';

export const brandGreen = '#1FD15A';
export const darkBrown = '#3A241D';
export const sand = '#EEE6D6';
export const lightGreen = '#E7F4ED';
export const errorRed = '#D32F2F';
export const warningOrange = '#EF6C00';
export const fieldFill = '#F7F2E9';
export const disabledFill = '#B9C8BC';
export const disabledText = '#6B625D';

/** The interface's font stack; the screens' own static styles name it too. */
export const fontFamily = [
  'system-ui',
  '"Segoe UI"',
  'Roboto',
  'Tahoma',
  '"Noto Sans Arabic"',
  '"Noto Sans"',
  'Arial',
  'sans-serif',
].join(',');

export function createZorviTheme(direction: 'rtl' | 'ltr'): Theme {
  return createTheme({
    direction,
    palette: {
      mode: 'light',
      primary: { main: brandGreen, contrastText: darkBrown },
      secondary: { main: darkBrown, contrastText: '#FFFFFF' },
      success: { main: brandGreen, contrastText: darkBrown },
      error: { main: errorRed },
      warning: { main: warningOrange },
      background: { default: sand, paper: '#FFFFFF' },
      text: { primary: darkBrown, secondary: '#6B625D' },
    },
    typography: { fontFamily, button: { textTransform: 'none', fontWeight: 700 } },
    shape: { borderRadius: 12 },
    components: {
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 12, minHeight: 48 },
          contained: {
            backgroundColor: brandGreen,
            color: darkBrown,
            '&.Mui-disabled': { backgroundColor: disabledFill, color: disabledText },
          },
          text: { color: darkBrown },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: fieldFill,
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: brandGreen,
              borderWidth: 2,
            },
          },
        },
      },
      MuiFilledInput: {
        styleOverrides: {
          root: {
            backgroundColor: fieldFill,
            '&.Mui-focused': { backgroundColor: fieldFill },
            '&.Mui-focused:after': { borderBottomColor: brandGreen, borderBottomWidth: 2 },
          },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { '&.Mui-focused': { color: darkBrown } } } },
      // The assistant button floats over dialogs at the bottom end corner; a tall dialog keeps
      // its actions above it instead of under it.
      MuiDialog: {
        styleOverrides: {
          paper: {
            '&:not(.MuiDialog-paperFullScreen)': {
              marginBottom: 88,
              maxHeight: 'calc(100% - 120px)',
            },
          },
        },
      },
    },
  });
}

const caches: Partial<Record<'rtl' | 'ltr', EmotionCache>> = {};

/** One cache per direction, kept for the whole run so switching back reuses the styles. */
export function emotionCacheFor(direction: 'rtl' | 'ltr'): EmotionCache {
  caches[direction] ??=
    direction === 'rtl'
      ? createCache({ key: 'zorvi-rtl', stylisPlugins: [prefixer, rtlStylisPlugin] })
      : createCache({ key: 'zorvi-ltr', stylisPlugins: [prefixer] });
  return caches[direction];
}
