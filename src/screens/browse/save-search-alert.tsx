// "Save this search as an alert": turns the discovery tab's search text, sector and state into
// a new alert, opened in the alert editor so the user can name it and pick its channels.
import AddAlertOutlinedIcon from '@mui/icons-material/AddAlertOutlined';
import { Button } from '@mui/material';
import { memo, useCallback, useRef, useState } from 'react';
import type { CategoryItem, StateItem } from '../../models/zorvi-models.ts';
import type { AlertProfile } from '../../services/backend/index.ts';
import { keptHiddenStyles } from '../../ui/kept-hidden.ts';
import { textsFor } from '../../ui/text-table.ts';
import { toast } from '../../ui/toasts.tsx';
import { useAuthUser } from '../../ui/use-auth-user.ts';
import {
  AlertEditorDialog,
  emptyAlertInput,
  type AlertDraft,
} from '../account/alert-editor-dialog.tsx';
import type { DiscoveryFilters } from './discovery-filter.ts';
import { discoveryTexts } from './discovery.texts.ts';

export interface SaveSearchAlertProps {
  isArabic: boolean;
  filters: DiscoveryFilters;
  categories: readonly CategoryItem[];
  states: readonly StateItem[];
  onOpenAccount: () => void;
}

/** True when the search says what to look for: a text, a sector or a state. */
export function searchCanBecomeAlert(filters: DiscoveryFilters): boolean {
  return (
    filters.query !== '' || filters.selectedCategory !== 'all' || filters.selectedState !== 'all'
  );
}

export function alertDraftFromSearch(
  filters: DiscoveryFilters,
  categories: readonly CategoryItem[],
  states: readonly StateItem[],
  isArabic: boolean,
): AlertDraft {
  const sector = categories.find((c) => c.id === filters.selectedCategory);
  const state = states.find((s) => s.id === filters.selectedState);
  const label = (item: { nameAr: string; nameEn: string } | undefined) =>
    item ? (isArabic ? item.nameAr : item.nameEn) : '';
  const name = [filters.query, label(sector), label(state)].filter(Boolean).join(' · ');
  return {
    input: {
      ...emptyAlertInput(),
      name: name.slice(0, 80),
      sectors: sector ? [sector.id] : [],
      states: state ? [state.id] : [],
      keywords: filters.query ? [filters.query.slice(0, 60)] : [],
    },
  };
}

// The button stays the same while the search text changes under it: every keystroke redraws the
// tab around it, and an MUI button costs a style pass to draw.
const SaveSearchButton = memo(function SaveSearchButton({
  isArabic,
  onClick,
}: {
  isArabic: boolean;
  onClick: () => void;
}) {
  const t = textsFor(discoveryTexts, isArabic);
  return (
    <Button size="small" startIcon={<AddAlertOutlinedIcon />} sx={{ mt: 0.5 }} onClick={onClick}>
      {t.saveSearchAsAlert}
    </Button>
  );
});

// Kept drawn while the search cannot become an alert, so showing it costs no style pass.
const offerShown = keptHiddenStyles({ display: 'block' });

export function SaveSearchAlert({
  isArabic,
  filters,
  categories,
  states,
  onOpenAccount,
}: SaveSearchAlertProps) {
  const user = useAuthUser();
  const [draft, setDraft] = useState<AlertDraft | null>(null);
  // Read at the tap: the button is not redrawn for a new search text.
  const latest = useRef({ isArabic, filters, categories, states, onOpenAccount, user });
  latest.current = { isArabic, filters, categories, states, onOpenAccount, user };
  const openEditor = useCallback(() => {
    const now = latest.current;
    if (!now.user) {
      toast.info(textsFor(discoveryTexts, now.isArabic).signInToSaveAlerts);
      now.onOpenAccount();
      return;
    }
    setDraft(alertDraftFromSearch(now.filters, now.categories, now.states, now.isArabic));
  }, []);
  const t = textsFor(discoveryTexts, isArabic);
  // Hidden rather than taken away, so the first letter and a cleared search do not draw it again.
  return (
    <>
      <span style={searchCanBecomeAlert(filters) ? offerShown.shown : offerShown.hidden}>
        <SaveSearchButton isArabic={isArabic} onClick={openEditor} />
      </span>
      <AlertEditorDialog
        isArabic={isArabic}
        draft={draft}
        categories={categories}
        states={states}
        onClose={() => setDraft(null)}
        onSaved={(saved: AlertProfile) => {
          setDraft(null);
          toast.success(t.alertSaved(saved.name));
        }}
      />
    </>
  );
}
