// Two small display pieces the browsing screens share: the label-over-value chip and the
// section header with its action link.
import { Box, Button, Typography } from '@mui/material';
import { fontFamily } from '../../app/theme.ts';
import { writeStylesOnce } from '../../ui/static-styles.ts';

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

// The section header is on the first screen three times; it looks as the Box and Typography
// it was drawn with did.
writeStylesOnce(
  'zorvi-section-header-css',
  `
.zb-section-header{display:flex;align-items:center;justify-content:space-between;gap:8px;margin:20px 0 4px}
.zb-section-title{margin:0;font-family:${fontFamily};font-weight:800;font-size:18px;line-height:1.5}
`,
);

export interface SectionHeaderProps {
  title: string;
  actionLabel: string;
  onAction: () => void;
}

/** The section's title at the start of a row and a green text action at its far end. */
export function _SectionHeader({ title, actionLabel, onAction }: SectionHeaderProps) {
  return (
    <div className="zb-section-header">
      <h2 className="zb-section-title">{title}</h2>
      <Button
        variant="text"
        onClick={onAction}
        sx={{ color: `${greenText} !important`, fontWeight: 800, flexShrink: 0 }}
      >
        {actionLabel}
      </Button>
    </div>
  );
}
