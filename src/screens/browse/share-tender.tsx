// The share action of a tender, on its card and its page: the phone's own share sheet where the
// browser has one, else a small sheet to copy the link or send it on WhatsApp.
import ShareIcon from '@mui/icons-material/Share';
import { IconButton } from '@mui/material';
import { Suspense, useState, type MouseEvent } from 'react';
import { tenderPath } from '../../app/routes.ts';
import type { TenderItem } from '../../models/zorvi-models.ts';
import { IconTooltip } from '../../ui/icon-tooltip.tsx';
import { lazyScreen } from '../../ui/lazy-screen.tsx';
import type { ShareSheetProps } from './share-sheet.tsx';
import { shareLabel, tenderShare, type TenderShare } from './share-text.ts';

// Most phones have their own share sheet: ours is fetched only where one is missing.
const ShareSheet = lazyScreen<ShareSheetProps>(() => import('./share-sheet.tsx'), 'ShareSheet');

export { shareLabel };

function shareOf(tender: TenderItem, isArabic: boolean): TenderShare {
  return tenderShare(tender, isArabic, new URL(tenderPath(tender), window.location.origin).href);
}

/** The share button; `variant` "card" draws the card's plain icon button. */
export function ShareTenderButton({
  tender,
  isArabic,
  variant = 'page',
}: {
  tender: TenderItem;
  isArabic: boolean;
  variant?: 'page' | 'card';
}) {
  const [sheet, setSheet] = useState<TenderShare | null>(null);
  const label = shareLabel(isArabic);
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    const share = shareOf(tender, isArabic);
    const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
    if (typeof nav.share === 'function') {
      nav
        .share({ title: share.title, text: share.text, url: share.url })
        .catch((error: unknown) => {
          // Closing the phone's sheet is not a failure; anything else falls back to ours.
          if ((error as { name?: string })?.name !== 'AbortError') setSheet(share);
        });
      return;
    }
    setSheet(share);
  };
  return (
    <>
      {variant === 'card' ? (
        <button type="button" className="zc-save" aria-label={label} onClick={onClick}>
          <ShareIcon sx={{ fontSize: 22 }} />
        </button>
      ) : (
        <IconTooltip title={label}>
          <IconButton color="inherit" aria-label={label} onClick={onClick}>
            <ShareIcon />
          </IconButton>
        </IconTooltip>
      )}
      {sheet && (
        <Suspense fallback={null}>
          <ShareSheet share={sheet} isArabic={isArabic} onClose={() => setSheet(null)} />
        </Suspense>
      )}
    </>
  );
}
