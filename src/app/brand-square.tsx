// The brand mark: the initial letter of the Arabic product name on a green square.
import { Box } from '@mui/material';
import { brandGreen, darkBrown } from './theme.ts';

export function BrandSquare({ size }: { size: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: size > 30 ? 2 : 1,
        background: brandGreen,
        color: darkBrown,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 900,
        fontSize: size * 0.55,
        flexShrink: 0,
      }}
    >
      ز
    </Box>
  );
}
