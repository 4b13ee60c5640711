// The app's own share sheet, for browsers without the phone's: copy the link or send it on
// WhatsApp.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { Fragment } from 'react';
import { getPlatform } from '../../platform/index.ts';
import { BackDialog } from '../../ui/back-dialog.tsx';
import { textsFor } from '../../ui/text-table.ts';
import { toast } from '../../ui/toasts.tsx';
import { shareLabel, shareMessage, whatsAppShareLink, type TenderShare } from './share-text.ts';
import { tenderDetailsTexts } from './tender-details.texts.ts';

export interface ShareSheetProps {
  share: TenderShare;
  isArabic: boolean;
  /**
   * Runs after a copy, on the WhatsApp button and when the dialog itself is dismissed. The owner
   * must then stop rendering the sheet, which has no closed state of its own.
   */
  onClose: () => void;
}

/**
 * The text on show, the copied text and the WhatsApp link are all built from
 * `shareMessage(share)`, so they carry the same words.
 */
export function ShareSheet({ share, isArabic, onClose }: ShareSheetProps) {
  const t = textsFor(tenderDetailsTexts, isArabic);
  // The sheet closes at once, without waiting for the clipboard. The result arrives later as a
  // toast, so neither handler may depend on the sheet still being mounted.
  const copy = () => {
    getPlatform()
      .copyText(shareMessage(share))
      .then(
        () => toast.success(t.tenderLinkCopied),
        () => toast.error(t.couldNotCopyTheLink),
      );
    onClose();
  };
  // React events bubble through the component tree even out of a dialog, so `stopPropagation`
  // keeps clicks in here from reaching a clickable card around the share button. Splitting the
  // message removes its line breaks; they are put back between the `bdi` elements, and `pre-line`
  // makes them visible.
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
