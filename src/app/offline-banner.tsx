// Says plainly that the catalogue on screen is the last saved copy, and how old it is, while
// the server cannot be reached.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Typography } from '@mui/material';
import { formatShortDate } from '../screens/browse/tender-text.ts';
import { ZorviBackend } from '../services/backend/index.ts';
import { useObservable } from '../ui/observable.ts';
import { textsFor } from '../ui/text-table.ts';
import { shellTexts } from './shell.texts.ts';
import { darkBrown, warningOrange } from './theme.ts';

/**
 * Pads hours and minutes to two digits: five past nine gives 09:05, not 9:5.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "Last synced 21/12/2026 13:05", Western digits in both languages like every date here. */
export function lastSyncText(at: number | null, isArabic: boolean): string | null {
  const t = textsFor(shellTexts, isArabic);
  // Null means no sync time is known. It has to be caught here, because new Date(null) is the
  // start of 1970 and would be shown as a real date.
  if (at === null) return null;
  // The getters below read this date in the device's own time zone, so the same sync shows another
  // hour on a device set elsewhere.
  const date = new Date(at);
  const when = `${formatShortDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
  return t.lastSynced(when);
}

/**
 * Draws nothing while the server can be reached, so the shell can keep it mounted and let the
 * notifier decide when it shows.
 */
export function OfflineBanner({ isArabic }: { isArabic: boolean }) {
  // The hook has to run before the early return below, since React needs the same hooks in the
  // same order on every render.
  const sync = useObservable(ZorviBackend.catalogueSyncNotifier);
  if (!sync.offline) return null;
  // May be null when the app is offline with no known sync; the offline line then stands alone,
  // without the smaller one under it.
  const synced = lastSyncText(sync.lastSyncAt, isArabic);
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        background: '#FFF3E0',
        color: darkBrown,
        borderBottom: `2px solid ${warningOrange}`,
      }}
    >
      <CloudOffIcon sx={{ color: warningOrange }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>
          {textsFor(shellTexts, isArabic).offline}
        </Typography>
        {synced && <Typography sx={{ fontSize: 12 }}>{synced}</Typography>}
      </Box>
    </Box>
  );
}
