// Two small display pieces the browsing screens share: the label-over-value chip and the
// section header with its action link.
import { Box, Button, Typography } from '@mui/material';

export const mutedText = '#6B625D';
export const beigePanel = '#F3EBDC';
// Green for text on light backgrounds: the brand green itself is too pale to read there.
export const greenText = '#12803A';

export interface MetaChipProps {
  label: string;
  value: string;
}

/** A caption in small muted type over its value in bold, on a rounded beige panel. */
export function _MetaChip({ label, value }: MetaChipProps) {
  return (
    <Box sx={{ background: beigePanel, borderRadius: 2, px: 1.5, py: 1, minWidth: 96 }}>
      <Typography component="div" sx={{ fontSize: 12, color: mutedText, lineHeight: 1.4 }}>
        {label}
      </Typography>
      <Typography component="div" sx={{ fontSize: 14, fontWeight: 800, lineHeight: 1.5 }}>
        {value}
      </Typography>
    </Box>
  );
}

export interface SectionHeaderProps {
  title: string;
  actionLabel: string;
  onAction: () => void;
}

/** The section's title at the start of a row and a green text action at its far end. */
export function _SectionHeader({ title, actionLabel, onAction }: SectionHeaderProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 1,
        mt: 2.5,
        mb: 0.5,
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18 }}>
        {title}
      </Typography>
      <Button
        variant="text"
        onClick={onAction}
        sx={{ color: `${greenText} !important`, fontWeight: 800, flexShrink: 0 }}
      >
        {actionLabel}
      </Button>
    </Box>
  );
}
