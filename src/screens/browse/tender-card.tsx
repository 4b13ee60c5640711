// The one display element for a tender in every list: reference, title, organisation, sector,
// state, dates and the countdown ring, with the save control; a tap opens the details page.
//
// Lists show hundreds of these while scrolling, so the card is plain elements with class names
// and inline icons; only the urgency colours are set per card.
import type { User } from '@supabase/supabase-js';
import { memo, useId, type MouseEvent } from 'react';
import { brandGreen, darkBrown } from '../../app/theme.ts';
import type { CategoryItem, StateItem, TenderItem } from '../../models/zorvi-models.ts';
import { ZorviBackend } from '../../services/backend/index.ts';
import { useNavigator } from '../../ui/navigator.tsx';
import { useObservable } from '../../ui/observable.ts';
import { textsFor } from '../../ui/text-table.ts';
import { bookmarkLabel } from './bookmark-label.ts';
import { greenText, mutedText } from './browse-pieces.tsx';
import { useCurrentUser } from './current-user.ts';
import { openTenderDetails } from './open-tender-details.tsx';
import { ShareTenderButton } from './share-tender.tsx';
import {
  _cardPageResult,
  _tenderCardModel,
  noFilesTagColors,
  stateTagColors,
} from './tender-card-model.ts';
import { tenderCardTexts } from './tender-card.texts.ts';

/**
 * `category` and `state` are null when no record was found; the labels then fall back to the raw
 * ids on the tender. The exported card is memoised and compares props by identity, so a parent
 * that passes new callback functions on each render makes every card render again. Neither
 * callback receives the tender.
 */
export interface TenderCardProps {
  tender: TenderItem;
  category: CategoryItem | null;
  state: StateItem | null;
  isArabic: boolean;
  onOpenPlans: () => void;
  onOpenAccount: () => void;
}

// The card's styles, written once into the page. Plain class names keep a card's render to
// React's own work: lists draw and redraw many cards on every keystroke and scroll.
const cardCss = `
.zc-card{contain:layout style;background:#fff;border-radius:16px;padding:8px 12px 12px;box-shadow:0 1px 3px rgba(58,36,29,.1);cursor:pointer;color:${darkBrown};-webkit-tap-highlight-color:transparent}
.zc-top{display:flex;align-items:center;gap:6px;min-height:48px}
.zc-ref{flex:1;min-width:0;font-size:12px;font-weight:700;color:${mutedText};white-space:nowrap;overflow:hidden;text-overflow:ellipsis;direction:ltr;unicode-bidi:isolate;text-align:start}
.zc-tag{flex-shrink:0;font-size:11px;font-weight:600;line-height:18px;padding:2px 8px;border-radius:6px;white-space:nowrap;max-width:120px;overflow:hidden;text-overflow:ellipsis}
.zc-save{flex-shrink:0;width:48px;height:48px;margin-inline-end:-8px;border:0;padding:0;background:transparent;color:${darkBrown};border-radius:50%;display:inline-flex;align-items:center;justify-content:center;cursor:pointer}
.zc-save:focus-visible,.zc-pill:focus-visible{outline:2px solid ${darkBrown}}
.zc-title-row{display:flex;align-items:flex-start;gap:8px}
.zc-dot{width:8px;height:8px;border-radius:50%;margin-top:8px;flex-shrink:0}
.zc-title{margin:0;font-size:16px;font-weight:800;line-height:1.45;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;overflow-wrap:anywhere}
.zc-line{font-size:13px;line-height:1.6;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;padding-inline-start:16px}
.zc-org{color:${greenText};font-weight:700}
.zc-cat{color:${mutedText}}
.zc-divider{border:0;border-top:1px solid #EFE7DA;margin:10px 0}
.zc-bottom{display:flex;align-items:center;gap:8px}
.zc-date{min-width:0;flex-shrink:0}
.zc-caption{font-size:11px;color:${mutedText};line-height:1.5}
.zc-date-text{font-size:12px;font-weight:700;line-height:1.5;white-space:nowrap}
.zc-pill{margin-inline-start:auto;flex-shrink:0;min-height:48px;padding:0 10px;border:0;border-radius:24px;background:${brandGreen};color:${darkBrown};font-family:inherit;font-size:12px;font-weight:800;display:inline-flex;align-items:center;gap:2px;cursor:pointer;white-space:nowrap}
.zc-ring{position:relative;width:50px;height:50px;flex-shrink:0}
.zc-ring svg{transform:rotate(-90deg);display:block}
.zc-ring-label{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;line-height:1.05}
.zc-ring-number{font-size:16px;font-weight:800}
.zc-ring-unit{font-size:10px;font-weight:600}
`;

// Runs once when the module loads, not per card. The first check lets the module load where there
// is no DOM, and the id keeps a second load from adding the rules twice. An element already there
// is left as it is, so changed rules need a fresh page to show.
if (typeof document !== 'undefined' && !document.getElementById('zorvi-card-css')) {
  const style = document.createElement('style');
  style.id = 'zorvi-card-css';
  style.textContent = cardCss;
  document.head.appendChild(style);
}

/**
 * Draws a single path on a 24 by 24 grid, scaled to `size`. Without `color` it takes the text
 * colour of the button around it. It is hidden from screen readers, so that button must carry its
 * own name in text or `aria-label`.
 */
function Icon({ d, size = 24, color }: { d: string; size?: number; color?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      focusable="false"
      style={{ fill: color ?? 'currentColor', flexShrink: 0 }}
    >
      <path d={d} />
    </svg>
  );
}

const bookmarkPath = 'M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2';
/**
 * The same outline as the filled bookmark plus an inner shape that leaves the middle open, so
 * switching between the two does not move the icon.
 */
const bookmarkBorderPath =
  'M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2m0 15-5-2.18L7 18V5h10z';
const attachPath =
  'M16.5 6v11.5c0 2.21-1.79 4-4 4s-4-1.79-4-4V5c0-1.38 1.12-2.5 2.5-2.5s2.5 1.12 2.5 2.5v10.5c0 .55-.45 1-1 1s-1-.45-1-1V6H10v9.5c0 1.38 1.12 2.5 2.5 2.5s2.5-1.12 2.5-2.5V5c0-2.21-1.79-4-4-4S7 2.79 7 5v12.5c0 3.04 2.46 5.5 5.5 5.5s5.5-2.46 5.5-5.5V6z';

/**
 * Must match the width and height of `.zc-ring` in the styles, or the label laid over the drawing
 * is no longer centred on it.
 */
const ringSize = 50;
const ringStroke = 5;
/**
 * A stroke is drawn half on each side of its circle, so the radius gives up half the stroke width:
 * (50 - 5) / 2 = 22.5. The outer edge then lies at 25, right at the border of the drawing, and is
 * not cut off.
 */
const ringRadius = (ringSize - ringStroke) / 2;
/**
 * About 141.4, the length that a full ring has to cover.
 */
const ringCircumference = 2 * Math.PI * ringRadius;

/** A circular ring filled to `fraction` in the status colour, with the number and its unit inside. */
function CountdownRing({
  fraction,
  color,
  textColor,
  number,
  unit,
}: {
  /**
   * Expected within 0..1, as `_ringFraction` returns it; it is not limited again here.
   */
  fraction: number;
  color: string;
  /**
   * Kept apart from `color` because the green level uses a darker green for text than for the
   * ring.
   */
  textColor: string;
  number: string;
  /**
   * An empty string leaves the unit out altogether, so the number stands alone in the middle.
   */
  unit: string;
}) {
  // The coloured arc is one dash over a pale full circle. Its length is the circumference times
  // `fraction`, so 0.5 gives a dash of about 70.7. The gap after it is a whole circumference long,
  // which keeps a second dash from starting. A circle's stroke begins at the right-hand side, and
  // the quarter turn back in `.zc-ring svg` moves that start to the top. The label lies outside
  // the drawing and so stays upright. The data attributes expose the values to tests.
  return (
    <div
      className="zc-ring"
      data-testid="countdown-ring"
      data-fraction={fraction.toFixed(2)}
      data-color={color}
    >
      <svg width={ringSize} height={ringSize} aria-hidden focusable="false">
        <circle
          cx={ringSize / 2}
          cy={ringSize / 2}
          r={ringRadius}
          fill="none"
          stroke="#EEE8DE"
          strokeWidth={ringStroke}
        />
        <circle
          cx={ringSize / 2}
          cy={ringSize / 2}
          r={ringRadius}
          fill="none"
          stroke={color}
          strokeWidth={ringStroke}
          strokeLinecap="round"
          strokeDasharray={`${ringCircumference * fraction} ${ringCircumference}`}
        />
      </svg>
      <div className="zc-ring-label" style={{ color: textColor }}>
        <span className="zc-ring-number">{number}</span>
        {unit !== '' && <span className="zc-ring-unit">{unit}</span>}
      </div>
    </div>
  );
}

/** The bookmark of a signed-in user: follows the shared saved set and flips it at once. */
function SignedInSaveControl({
  tenderId,
  user,
  isArabic,
}: {
  tenderId: string;
  user: User;
  isArabic: boolean;
}) {
  // Read here and not in the card, so that a change to the saved set concerns this small control
  // and not the whole card. It also means signed-out cards do not follow the set at all.
  const savedIds = useObservable(ZorviBackend.savedTenderIdsNotifier);
  // Worked out from the shared set on each render, with no copy in local state, so two cards for
  // the same tender cannot disagree.
  const saved = savedIds.has(tenderId);
  const onClick = (event: MouseEvent) => {
    // The button sits inside the clickable card; without this, saving a tender would also open its
    // details.
    event.stopPropagation();
    // The shared set is restored on failure; the card itself shows nothing.
    ZorviBackend.toggleSavedTender(saved, tenderId, user).catch(() => undefined);
  };
  return (
    <button
      type="button"
      className="zc-save"
      aria-label={bookmarkLabel(saved, isArabic)}
      aria-pressed={saved}
      onClick={onClick}
    >
      {saved ? <Icon d={bookmarkPath} color={brandGreen} /> : <Icon d={bookmarkBorderPath} />}
    </button>
  );
}

/**
 * Turns the props and the current time into a model and draws it; the wording and urgency
 * decisions are made in `_tenderCardModel`, not in the markup. The card itself handles two things:
 * opening the details page and acting on its answer, and choosing the bookmark that fits the
 * sign-in state.
 */
function TenderCardImpl({
  tender,
  category,
  state,
  isArabic,
  onOpenPlans,
  onOpenAccount,
}: TenderCardProps) {
  const t = textsFor(tenderCardTexts, isArabic);
  const user = useCurrentUser();
  const navigator = useNavigator();
  // Many cards share a page, so the id that ties the card's name to its title has to be unique to
  // each one.
  const titleId = useId();
  // The clock is read on each render and no timer runs here, so a card left on screen keeps its
  // day count until something makes it render again.
  const model = _tenderCardModel(tender, category, state, isArabic, new Date());
  const { colors } = model;

  // Shared by the tap on the card and the "View details" button. The promise gives the text the
  // page was closed with: "plans" and "account" call the matching callback, and any other result
  // does nothing. The callbacks used are those from the render in which the page was opened, even
  // if the parent has passed new ones since.
  const openDetails = () => {
    // The page gets `categoryLabel`, not `shownCategory`, so it still receives a name such as the
    // unclassified one that the card leaves out.
    void openTenderDetails(navigator, {
      tender,
      categoryLabel: model.categoryLabel,
      stateLabel: model.stateLabel,
      isArabic,
    }).then((result) => {
      const action = _cardPageResult(result);
      if (action === 'plans') onOpenPlans();
      else if (action === 'account') onOpenAccount();
    });
  };

  // `colors.status` paints the dot and the ring, and `colors.text` the number and a real closing
  // date. The "n/a" placeholder takes the muted caption colour instead. Texts from the record,
  // such as title, organisation and reference, are wrapped in `bdi` so that their writing
  // direction does not disturb the line around them. State, status and no-files tags take up room
  // only when they apply, so an open tender with files and a state shows just one.
  return (
    // The whole card is a tap target for touch; keyboard and screen-reader users get the same
    // action from the card's own "View details" button.
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-noninteractive-element-interactions
    <article
      className="zc-card"
      aria-labelledby={titleId}
      data-tender-id={tender.id}
      onClick={openDetails}
    >
      <div className="zc-top">
        <span className="zc-ref">
          <bdi>{model.referenceLine}</bdi>
        </span>
        {model.stateLabel !== '' && (
          <span
            className="zc-tag"
            style={{ background: stateTagColors.background, color: stateTagColors.foreground }}
          >
            {model.stateLabel}
          </span>
        )}
        {model.statusChip && (
          <span
            className="zc-tag"
            data-testid="tender-status-chip"
            style={{ background: model.statusChip.background, color: model.statusChip.color }}
          >
            {model.statusChip.label}
          </span>
        )}
        {!model.hasFiles && (
          <span
            className="zc-tag"
            style={{ background: noFilesTagColors.background, color: noFilesTagColors.foreground }}
          >
            {t.noFiles}
          </span>
        )}
        <ShareTenderButton tender={tender} isArabic={isArabic} variant="card" />
        {user ? (
          <SignedInSaveControl tenderId={tender.id} user={user} isArabic={isArabic} />
        ) : (
          <button
            type="button"
            className="zc-save"
            aria-label={bookmarkLabel(false, isArabic)}
            onClick={(event) => {
              // Stops the card's own click handler, which would open the details page along with
              // the Account tab.
              event.stopPropagation();
              // Nobody is signed in, so there is no saved set to change. The button goes straight
              // to the callback, and its label stays the one for an unsaved tender.
              onOpenAccount();
            }}
          >
            <Icon d={bookmarkBorderPath} />
          </button>
        )}
      </div>
      <div className="zc-title-row">
        <span className="zc-dot" style={{ background: colors.status }} aria-hidden />
        <h3 className="zc-title" id={titleId}>
          <bdi>{model.title}</bdi>
        </h3>
      </div>
      <div className="zc-line zc-org">
        <bdi>{model.organization}</bdi>
      </div>
      {model.shownCategory !== '' && <div className="zc-line zc-cat">{model.shownCategory}</div>}
      <hr className="zc-divider" />
      <div className="zc-bottom">
        <CountdownRing
          fraction={model.ringFraction}
          color={colors.status}
          textColor={colors.text}
          number={model.ringNumber}
          unit={model.ringUnit}
        />
        <div className="zc-date">
          <div className="zc-caption">{t.published}</div>
          <div className="zc-date-text">{model.publishDateText}</div>
        </div>
        <div className="zc-date">
          <div className="zc-caption">{t.closes}</div>
          <div
            className="zc-date-text"
            style={{ color: model.closingDateMuted ? mutedText : colors.text }}
          >
            {model.closingDateText}
          </div>
        </div>
        <button
          type="button"
          className="zc-pill"
          onClick={(event) => {
            // Needed because the button and the card do the same thing: if the click bubbled up,
            // `openDetails` would run twice for a single press.
            event.stopPropagation();
            openDetails();
          }}
        >
          {model.hasFiles && <Icon d={attachPath} size={16} />}
          {t.viewDetails}
        </button>
      </div>
    </article>
  );
}

/** The tender card; memoised so a list re-render only redraws cards whose inputs changed. */
export const TenderCard = memo(TenderCardImpl);
