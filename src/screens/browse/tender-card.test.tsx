// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZorviNavigator } from '../../ui/navigator.tsx';
import { categories, day, makeTender, states, undated } from './__fixtures__/tenders.ts';
import { TenderCard } from './tender-card.tsx';

// Nobody is signed in here: the backend is not set up, so the card shows the signed-out controls.
afterEach(cleanup);

/**
 * Renders one card inside a real navigator, because opening the details page needs one, and
 * returns the two tab callbacks as spies. The defaults give an English card whose reference number
 * is also the heading the tests look for on the details page.
 */
function renderCard(
  tender = makeTender({ id: 't1', referenceNumber: 'MOH/2026/17' }),
  isArabic = false,
) {
  const onOpenPlans = vi.fn();
  const onOpenAccount = vi.fn();
  render(
    <ZorviNavigator>
      <TenderCard
        tender={tender}
        category={categories[0]}
        state={states[0]}
        isArabic={isArabic}
        onOpenPlans={onOpenPlans}
        onOpenAccount={onOpenAccount}
      />
    </ZorviNavigator>,
  );
  return { onOpenPlans, onOpenAccount };
}

describe('TenderCard', () => {
  it.each([
    [true, 'غير محدد', '–', 'بدون ملفات'],
    [false, 'n/a', '–', 'No files'],
  ])(
    'an undated tender without files (Arabic: %s) shows %s, %s and the no-files tag',
    (isArabic, closing, ring, tag) => {
      // Without a closing date the ring is full, and the component writes the fraction with two
      // decimals, hence "1.00" and not "1".
      renderCard(undated({ id: 'u1', attachmentSummaries: [] }), isArabic);
      const card = screen.getByRole('article');
      expect(card).toHaveTextContent(closing);
      expect(within(card).getByTestId('countdown-ring')).toHaveTextContent(ring);
      expect(within(card).getByTestId('countdown-ring')).toHaveAttribute('data-fraction', '1.00');
      expect(card).toHaveTextContent(tag);
    },
  );

  it('a tender closing in a day shows a red ring at its floor with the day word', () => {
    // The component reads the real clock, so the date is set relative to it. A day less a minute
    // is 23 whole hours, which rounds up to 1 day; 1 / 14 is then raised to 0.08.
    renderCard(makeTender({ id: 't2', closingDate: new Date(Date.now() + day - 60_000) }), true);
    const ring = screen.getByTestId('countdown-ring');
    // Number and unit are neighbouring elements with no space between them, so their text runs
    // together.
    expect(ring).toHaveTextContent('1يوم');
    expect(ring).toHaveAttribute('data-color', '#D64545');
    expect(ring).toHaveAttribute('data-fraction', '0.08');
  });

  it('signed out, the bookmark asks for the Account tab and does not open the details', async () => {
    const { onOpenAccount } = renderCard();
    await userEvent.click(screen.getByRole('button', { name: 'Save tender' }));
    expect(onOpenAccount).toHaveBeenCalledOnce();
    // The bookmark lies inside the card's own click area, so this fails if its click is allowed to
    // bubble up.
    expect(screen.queryByRole('heading', { name: 'Subscriber Documents' })).toBeNull();
  });

  it('opens the details page, whose "Subscribe Now" closes it and asks for the Plans tab', async () => {
    const { onOpenPlans, onOpenAccount } = renderCard();
    // The title has no click handler of its own; the click bubbles up to the card, which opens the
    // page.
    await userEvent.click(screen.getByText('Tender'));
    expect(await screen.findByRole('heading', { name: 'MOH/2026/17' })).toBeInTheDocument();
    expect(screen.getByTestId('locked-card')).toHaveTextContent(
      'Subscribe to access tender documents',
    );
    expect(screen.queryByTestId('access-hint')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Subscribe Now' }));
    // The card calls back only once the promise for the details page has resolved, after the click
    // has been handled, so the test has to wait for it.
    await waitFor(() => expect(onOpenPlans).toHaveBeenCalledOnce());
    expect(onOpenAccount).not.toHaveBeenCalled();
  });

  it("the details page's bookmark, signed out, closes it and asks for the Account tab", async () => {
    const { onOpenPlans, onOpenAccount } = renderCard();
    // Enters through the button, the way in for keyboard users, where the test before it taps the
    // card.
    await userEvent.click(screen.getByRole('button', { name: 'View details' }));
    // The page header has no role of its own; its bookmark is told apart from the card's by it.
    // eslint-disable-next-line testing-library/no-node-access
    const header = (await screen.findByRole('heading', { name: 'MOH/2026/17' })).closest('header')!;
    await userEvent.click(within(header).getByRole('button', { name: 'Save tender' }));
    // This call takes the long way, through the result of the details page. The card's own
    // bookmark calls the same callback directly, so the two tests cover different paths.
    await waitFor(() => expect(onOpenAccount).toHaveBeenCalledOnce());
    expect(onOpenPlans).not.toHaveBeenCalled();
  });
});
