// The discovery tab's filter sheet: status, closing window and sort. It edits the tab's own
// state, so the list behind it already shows each choice.
import { Box, Button, Drawer, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import type { ClosingFilter, DiscoveryFilters, SortBy, StatusFilter } from './discovery-filter.ts';
import { _chip } from './discovery-chips.tsx';
import { useBackLayer } from '../../ui/use-back-layer.ts';

export interface FilterSheetProps {
  open: boolean;
  isArabic: boolean;
  statusFilter: StatusFilter;
  closingFilter: ClosingFilter;
  sortBy: SortBy;
  /** Changes the tab's state at once (the sheet's `upd` step). */
  upd: (change: (filters: DiscoveryFilters) => DiscoveryFilters) => void;
  onReset: () => void;
  onClose: () => void;
}

const statusChoices: readonly (readonly [StatusFilter, string, string])[] = [
  ['all', 'الكل', 'All'],
  ['open', 'مفتوحة', 'Open'],
  ['closed', 'مغلقة', 'Closed'],
];
const closingChoices: readonly (readonly [ClosingFilter, string, string])[] = [
  ['all', 'أي موعد', 'Any'],
  ['7d', 'خلال 7 أيام', 'Within 7 days'],
  ['30d', 'خلال 30 يوماً', 'Within 30 days'],
];
const sortChoices: readonly (readonly [SortBy, string, string])[] = [
  ['newest', 'الأحدث نشراً', 'Newest'],
  ['closing_soon', 'الأقرب إغلاقاً', 'Closing soon'],
];

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mt: 1.5 }}>
      <Typography component="h3" sx={{ fontWeight: 800, fontSize: 15, mb: 0.25 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1 }}>{children}</Box>
    </Box>
  );
}

/** Memoised: the tab redraws on every keystroke, the sheet only when its own choices change. */
export const DiscoveryFilterSheet = memo(function DiscoveryFilterSheet({
  open,
  isArabic,
  statusFilter,
  closingFilter,
  sortBy,
  upd,
  onReset,
  onClose,
}: FilterSheetProps) {
  const title = isArabic ? 'تصفية المناقصات' : 'Filter tenders';
  const t = (ar: string, en: string) => (isArabic ? ar : en);
  useBackLayer(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': title,
          // Room under the last button for the assistant button, which floats over sheets too.
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            px: 2,
            pt: 1.5,
            pb: 11,
            maxHeight: '85vh',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18 }}>
          {title}
        </Typography>
        <Button variant="text" onClick={onReset}>
          {t('إعادة ضبط', 'Reset')}
        </Button>
      </Box>
      <Section title={t('الحالة', 'Status')}>
        {statusChoices.map(([value, ar, en]) =>
          _chip(t(ar, en), statusFilter === value, () =>
            upd((f) => ({ ...f, statusFilter: value })),
          ),
        )}
      </Section>
      <Section title={t('تاريخ الإغلاق', 'Closing date')}>
        {closingChoices.map(([value, ar, en]) =>
          _chip(t(ar, en), closingFilter === value, () =>
            upd((f) => ({ ...f, closingFilter: value })),
          ),
        )}
      </Section>
      <Section title={t('الترتيب', 'Sort')}>
        {sortChoices.map(([value, ar, en]) =>
          _chip(t(ar, en), sortBy === value, () => upd((f) => ({ ...f, sortBy: value }))),
        )}
      </Section>
      <Button variant="contained" fullWidth onClick={onClose} sx={{ mt: 2 }}>
        {t('عرض النتائج', 'Show results')}
      </Button>
    </Drawer>
  );
});
