// The discovery tab's filter sheet: status, closing window and sort. It edits the tab's own
// state, so the list behind it already shows each choice.
import { Box, Button, Drawer, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import { textsFor, type TextEntry } from '../../ui/text-table.ts';
import type { ClosingFilter, DiscoveryFilters, SortBy, StatusFilter } from './discovery-filter.ts';
import { _chip } from './discovery-chips.tsx';
import { useBackLayer } from '../../ui/use-back-layer.ts';
import {
  closingChoiceTexts,
  discoveryTexts,
  sortChoiceTexts,
  statusChoiceTexts,
} from './discovery.texts.ts';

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

// The choices of each section, in the order the sheet shows them.
const choices = <K extends string>(table: Readonly<Record<K, unknown>>) =>
  Object.keys(table) as K[];
const statusChoices = choices(statusChoiceTexts satisfies Record<StatusFilter, TextEntry>);
const closingChoices = choices(closingChoiceTexts satisfies Record<ClosingFilter, TextEntry>);
const sortChoices = choices(sortChoiceTexts satisfies Record<SortBy, TextEntry>);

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
  const t = textsFor(discoveryTexts, isArabic);
  const title = t.filterTenders;
  const statusLabels = textsFor(statusChoiceTexts, isArabic);
  const closingLabels = textsFor(closingChoiceTexts, isArabic);
  const sortLabels = textsFor(sortChoiceTexts, isArabic);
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
          {t.reset}
        </Button>
      </Box>
      <Section title={t.status}>
        {statusChoices.map((value) =>
          _chip(statusLabels[value], statusFilter === value, () =>
            upd((f) => ({ ...f, statusFilter: value })),
          ),
        )}
      </Section>
      <Section title={t.closingDate}>
        {closingChoices.map((value) =>
          _chip(closingLabels[value], closingFilter === value, () =>
            upd((f) => ({ ...f, closingFilter: value })),
          ),
        )}
      </Section>
      <Section title={t.sort}>
        {sortChoices.map((value) =>
          _chip(sortLabels[value], sortBy === value, () => upd((f) => ({ ...f, sortBy: value }))),
        )}
      </Section>
      <Button variant="contained" fullWidth onClick={onClose} sx={{ mt: 2 }}>
        {t.showResults}
      </Button>
    </Drawer>
  );
});
