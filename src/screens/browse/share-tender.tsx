// The share action of a tender, on its card and its page: the phone's own share sheet where the
// browser has one, else a small sheet to copy the link or send it on WhatsApp.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ShareIcon from '@mui/icons-material/Share';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Typography,
} from '@mui/material';
import { Fragment, useState, type MouseEvent } from 'react';
import { tenderPath } from '../../app/routes.ts';
import type { TenderItem } from '../../models/zorvi-models.ts';
import { getPlatform } from '../../platform/index.ts';
import { BackDialog } from '../../ui/back-dialog.tsx';
import { IconTooltip } from '../../ui/icon-tooltip.tsx';
import { textsFor } from '../../ui/text-table.ts';
import { toast } from '../../ui/toasts.tsx';
import { shareMessage, tenderShare, whatsAppShareLink, type TenderShare } from './share-text.ts';
import { tenderDetailsTexts } from './tender-details.texts.ts';

export const shareLabel = (isArabic: boolean) => textsFor(tenderDetailsTexts, isArabic).shareTender;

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
      {sheet && <ShareSheet share={sheet} isArabic={isArabic} onClose={() => setSheet(null)} />}
    </>
  );
}

function ShareSheet({
  share,
  isArabic,
  onClose,
}: {
  share: TenderShare;
  isArabic: boolean;
  onClose: () => void;
}) {
  const t = textsFor(tenderDetailsTexts, isArabic);
  const copy = () => {
    getPlatform()
      .copyText(shareMessage(share))
      .then(
        () => toast.success(t.tenderLinkCopied),
        () => toast.error(t.couldNotCopyTheLink),
      );
    onClose();
  };
  return (
    <BackDialog
      open
      onClose={onClose}
      dir={isArabic ? 'rtl' : 'ltr'}
      fullWidth
      onClick={(event) => event.stopPropagation()}
      aria-labelledby="zorvi-share-title"
    >
      <DialogTitle id="zorvi-share-title" sx={{ fontWeight: 800 }}>
        {shareLabel(isArabic)}
      </DialogTitle>
      <DialogContent>
        <Typography
          data-testid="share-text"
          sx={{
            whiteSpace: 'pre-line',
            fontSize: 14,
            background: '#F6F1E7',
            p: 1.5,
            borderRadius: 2,
          }}
        >
          {/* Each line in its own direction: an English line stays whole in an Arabic sheet. */}
          {shareMessage(share)
            .split('\n')
            .map((line, index) => (
              <Fragment key={index}>
                {index > 0 && '\n'}
                <bdi>{line}</bdi>
              </Fragment>
            ))}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, px: 3, pb: 2 }}>
        <Button startIcon={<ContentCopyIcon />} variant="outlined" onClick={copy}>
          {t.copyLink}
        </Button>
        <Button
          startIcon={<WhatsAppIcon />}
          variant="contained"
          href={whatsAppShareLink(share)}
          target="_blank"
          rel="noopener noreferrer"
          onClick={onClose}
          sx={{ background: '#25D366', color: '#fff', '&:hover': { background: '#25D366' } }}
        >
          {t.shareOnWhatsapp}
        </Button>
      </DialogActions>
    </BackDialog>
  );
}
