// The saved tab: the signed-in user's saved tenders, in the catalogue's order.
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useCallback, useMemo } from 'react';
import { brandGreen } from '../../app/theme.ts';
import type { SavedTendersTabProps } from '../../app/screen-props.ts';
import type { TenderItem } from '../../models/zorvi-models.ts';
import { ZorviBackend } from '../../services/backend/index.ts';
import { useObservable } from '../../ui/observable.ts';
import { textsFor } from '../../ui/text-table.ts';
import { mutedText } from './browse-pieces.tsx';
import { useCurrentUser } from './current-user.ts';
import { _findById } from './home-sections.ts';
import { savedTendersTexts } from './saved-tenders.texts.ts';
import { TenderCard } from './tender-card.tsx';
import { VirtualTenderList } from './virtual-tender-list.tsx';

/** The loaded, non-demonstration tenders whose ids are in the saved set, in list order. */
export function _savedTenders(
  tenders: readonly TenderItem[],
  savedIds: ReadonlySet<string>,
): TenderItem[] {
  // The filter walks the loaded tenders, not the set, so the order of saving has no effect and a
  // saved id without a loaded tender yields no card.
  return tenders.filter((t) => !t.isDemo && savedIds.has(t.id));
}

/**
 * Rendered only for a signed-in user, so the backend's observables are read only then. The tenders
 * may still be unloaded while the saved ids are already known, which is why the two are checked
 * separately below.
 */
function SavedList({ isArabic, onOpenPlans, onOpenAccount }: SavedTendersTabProps) {
  const t = textsFor(savedTendersTexts, isArabic);
  const savedIds = useObservable(ZorviBackend.savedTenderIdsNotifier);
  const tenders = useObservable(ZorviBackend.tendersNotifier);
  const categories = useObservable(ZorviBackend.categoriesNotifier);
  const states = useObservable(ZorviBackend.statesNotifier);
  // Null means the tenders have not loaded; an empty array means they have, but none matched. The
  // render below relies on that difference.
  const saved = useMemo(
    () => (tenders ? _savedTenders(tenders, savedIds) : null),
    [tenders, savedIds],
  );
  // Keeps the same function until a category, state, language or handler changes, so a re-render
  // for another reason hands the list an unchanged `renderCard`.
  const renderCard = useCallback(
    (tender: TenderItem) => (
      <TenderCard
        tender={tender}
        category={_findById(categories, tender.categoryId)}
        state={_findById(states, tender.stateId)}
        isArabic={isArabic}
        onOpenPlans={onOpenPlans}
        onOpenAccount={onOpenAccount}
      />
    ),
    [categories, states, isArabic, onOpenPlans, onOpenAccount],
  );

  // Comes before the loading check: with no saved ids the answer is known without the tenders, so
  // the user sees the empty text and not a spinner.
  if (savedIds.size === 0) {
    return (
      <Typography sx={{ textAlign: 'center', py: 8, px: 3, fontWeight: 600 }}>
        {t.noSavedTendersInFavorites}
      </Typography>
    );
  }
  if (saved === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress sx={{ color: brandGreen }} aria-label={t.loading} />
      </Box>
    );
  }
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <VirtualTenderList tenders={saved} renderCard={renderCard} aria-label={t.saved} />
    </Box>
  );
}

export function SavedTendersTab(props: SavedTendersTabProps) {
  const user = useCurrentUser();
  const { isArabic, onOpenAccount } = props;
  const t = textsFor(savedTendersTexts, isArabic);
  // The list's hooks live in `SavedList`, not here, because a hook placed after this early return
  // would run on some renders and not on others, which React forbids.
  if (!user) {
    return (
      <Box sx={{ textAlign: 'center', py: 8, px: 3 }}>
        <BookmarkBorderIcon sx={{ fontSize: 56, color: mutedText }} aria-hidden />
        <Typography sx={{ fontWeight: 700, mt: 1 }}>{t.signInToSeeSaved}</Typography>
        <Button variant="contained" onClick={onOpenAccount} sx={{ mt: 2 }}>
          {t.signIn}
        </Button>
      </Box>
    );
  }
  return <SavedList {...props} />;
}
