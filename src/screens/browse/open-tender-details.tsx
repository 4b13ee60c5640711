// Opening a tender's details page on the navigator; resolves with what the page closed with.
import type { NavigatorHandle } from '../../ui/navigator.tsx';
import { TenderDetailsScreen, type TenderDetailsScreenProps } from './tender-details-screen.tsx';

export function openTenderDetails(
  navigator: NavigatorHandle,
  props: TenderDetailsScreenProps,
): Promise<unknown> {
  return navigator.push(() => <TenderDetailsScreen {...props} />);
}
