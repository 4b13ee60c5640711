// The subscription status as a small label: brand green on light green for a paying subscriber,
// dark brown on beige for everything else.
import { Box } from '@mui/material';
import { darkBrown, lightGreen, sand } from '../../app/theme.ts';
import type { SubscriptionInfo } from '../../models/zorvi-models.ts';
import { subscriptionStatusLabel } from './subscription-status.ts';

// The brand green itself is too pale for text on light green.
const activeText = '#12803A';

export function SubscriptionStatusChip({
  subscription,
  isArabic,
}: {
  subscription: SubscriptionInfo | null;
  isArabic: boolean;
}) {
  const label = subscriptionStatusLabel(subscription, isArabic);
  return (
    <Box
      component="span"
      data-testid="subscription-status"
      data-active={label.active || undefined}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        borderRadius: 5,
        px: 1.5,
        py: 0.5,
        fontSize: 13,
        fontWeight: 800,
        background: label.active ? lightGreen : sand,
        color: label.active ? activeText : darkBrown,
      }}
    >
      {label.text}
    </Box>
  );
}
