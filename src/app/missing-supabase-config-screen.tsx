// Shown when the build carries no backend settings; only a build with them gets past it.
import KeyIcon from '@mui/icons-material/Key';
import { Box, Paper, Typography } from '@mui/material';
import { textsFor } from '../ui/text-table.ts';
import { startupTexts } from './startup.texts.ts';
import { brandGreen, sand } from './theme.ts';

/**
 * Takes the language as a prop and reads no backend or stored setting itself, so it can be drawn
 * while there is no backend to ask.
 */
function MissingSupabaseConfigScreen({ isArabic }: { isArabic: boolean }) {
  const t = textsFor(startupTexts, isArabic);
  // The box is 100dvh high, which follows a mobile browser's toolbars as they appear and hide, so
  // the card stays centred in the part that can be seen.
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        background: sand,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      <Paper elevation={0} sx={{ p: 3, borderRadius: 3, maxWidth: 420, textAlign: 'center' }}>
        <KeyIcon sx={{ fontSize: 48, color: brandGreen }} />
        <Typography variant="h6" component="h1" sx={{ fontWeight: 800, mt: 1 }}>
          {t.supabaseConfigurationRequired}
        </Typography>
        <Typography sx={{ mt: 1.5 }}>{t.passPublishableKey}</Typography>
      </Paper>
    </Box>
  );
}

/**
 * The function is not exported under its own name; importers have to use the one with the
 * underscore.
 */
export const _MissingSupabaseConfigScreen = MissingSupabaseConfigScreen;
