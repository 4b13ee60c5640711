// Opening a tender's details page on the navigator; resolves with what the page closed with.
// The page has the tender's own address, so a reload keeps it and the link can be shared.
import { findTenderByKey, tenderPath } from '../../app/routes.ts';
import type { TenderItem } from '../../models/zorvi-models.ts';
import { ZorviBackend } from '../../services/backend/index.ts';
import { lazyScreen } from '../../ui/lazy-screen.tsx';
import type { NavigatorHandle, PushOptions } from '../../ui/navigator.tsx';
import type { NotFoundScreenProps } from '../info/not-found-screen.tsx';
import { _activeById } from './discovery-filter.ts';
import { _tenderCardModel } from './tender-card-model.ts';
import type { TenderDetailsScreenProps } from './tender-details-screen.tsx';

// Pages the first screen does not show: their code comes when one is first opened.
const TenderDetailsScreen = lazyScreen<TenderDetailsScreenProps>(
  () => import('./tender-details-screen.tsx'),
  'TenderDetailsScreen',
);
const NotFoundScreen = lazyScreen<NotFoundScreenProps>(
  () => import('../info/not-found-screen.tsx'),
  'NotFoundScreen',
);

export function openTenderDetails(
  navigator: NavigatorHandle,
  props: TenderDetailsScreenProps,
  options: Pick<PushOptions, 'inPlace'> = {},
): Promise<unknown> {
  return navigator.push(() => <TenderDetailsScreen {...props} />, {
    ...options,
    url: tenderPath(props.tender),
  });
}

/** The loaded catalogue, once it is there (the first load may still be on its way). */
function loadedCatalogue(): Promise<readonly TenderItem[]> {
  const now = ZorviBackend.tendersNotifier.value;
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const stopError = ZorviBackend.tendersErrorNotifier.subscribe((error) => {
      if (error === null || ZorviBackend.tendersNotifier.value) return;
      stop();
      stopError();
      resolve([]);
    });
    const stop = ZorviBackend.tendersNotifier.subscribe((tenders) => {
      if (!tenders) return;
      stop();
      stopError();
      resolve(tenders);
    });
  });
}

/**
 * Opens the tender a link names (its id or public code) on the entry the link opened, or the
 * not-found page when the catalogue has no such tender.
 */
export async function openTenderByKey(
  navigator: NavigatorHandle,
  key: string,
  isArabic: boolean,
  options: Pick<PushOptions, 'inPlace'> = {},
): Promise<unknown> {
  const tender = findTenderByKey(await loadedCatalogue(), key);
  if (!tender) {
    return navigator.push(() => <NotFoundScreen isArabic={isArabic} tender />, options);
  }
  const category = _activeById(ZorviBackend.categoriesNotifier.value).get(tender.categoryId);
  const state = _activeById(ZorviBackend.statesNotifier.value).get(tender.stateId);
  const model = _tenderCardModel(tender, category, state, isArabic, new Date());
  return openTenderDetails(
    navigator,
    { tender, categoryLabel: model.categoryLabel, stateLabel: model.stateLabel, isArabic },
    options,
  );
}
