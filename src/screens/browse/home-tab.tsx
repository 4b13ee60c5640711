// The start page: the hero, sector shortcuts with their open-tender counts, and three short
// tender sections. Everything is derived again on each render from the shared lists.
import { connectionFailureText, isConnectionFailure } from '../../models/connection-failure.ts';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import { Box, Button, ButtonBase, CircularProgress, Fab, Typography } from '@mui/material';
import { useDeferredValue } from 'react';
import { brandGreen, darkBrown, fontFamily, sand } from '../../app/theme.ts';
import type { HomeTabProps } from '../../app/screen-props.ts';
import { zorviConfig } from '../../config.ts';
import type { TenderItem } from '../../models/zorvi-models.ts';
import { getPlatform } from '../../platform/index.ts';
import { ZorviBackend } from '../../services/backend/index.ts';
import { IconTooltip } from '../../ui/icon-tooltip.tsx';
import { useObservable } from '../../ui/observable.ts';
import { writeStylesOnce } from '../../ui/static-styles.ts';
import { textsFor } from '../../ui/text-table.ts';
import { whatsAppChatLink } from '../info/whatsapp-link.ts';
import { _SectionHeader } from './browse-pieces.tsx';
import { _heroText, _homeCardCategory, _homeCardState, _homeSections } from './home-sections.ts';
import { homeTexts } from './home.texts.ts';
import { TenderCard } from './tender-card.tsx';

const whatsAppGreen = '#25D366';

// Home's own layout and the pieces it repeats (each sector tile's name and count, the gap under
// each card), as classes: they look as the Typography and Box elements they replace did.
writeStylesOnce(
  'zorvi-home-css',
  `
.zh-home{padding:16px 16px 112px}
.zh-hero{background:${darkBrown};color:${sand};border-radius:48px;padding:20px}
.zh-hero-title{margin:0;font-family:${fontFamily};font-weight:800;font-size:21px;line-height:1.45;color:#FFFFFF}
.zh-hero-text{margin:8px 0 0;font-family:${fontFamily};font-weight:400;font-size:14px;line-height:1.8}
.zh-hero-actions{display:flex;flex-wrap:wrap;gap:8px;margin-top:16px}
.zh-heading{margin:20px 0 8px;font-family:${fontFamily};font-weight:800;font-size:18px;line-height:1.5}
.zh-sectors{display:grid;grid-template-columns:1fr 1fr;gap:8px}
.zh-sector-name{margin:0;font-family:${fontFamily};font-weight:700;font-size:14px;line-height:1.4;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.zh-sector-count{flex-shrink:0;min-width:26px;padding:0 6px;border-radius:24px;background:${brandGreen};color:${darkBrown};font-weight:800;font-size:13px;text-align:center;line-height:24px}
.zh-card{margin-bottom:12px}
`,
);

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** Opens the WhatsApp chat with the greeting, as the Contact page does; the result is not checked. */
function _openWhatsApp(): void {
  void getPlatform().openLink(
    whatsAppChatLink(zorviConfig.whatsAppBaseUrl, zorviConfig.whatsAppNumber),
  );
}

function WhatsAppButton({ isArabic }: { isArabic: boolean }) {
  const t = textsFor(homeTexts, isArabic);
  const label = t.chatOnWhatsapp;
  // Without a configured number there is nobody to write to.
  if (zorviConfig.whatsAppNumber === '') return null;
  return (
    <Box
      sx={{
        position: 'fixed',
        zIndex: 1200,
        // Bottom right in both languages, in the strip the tabs leave free for the floating
        // buttons. The right-to-left style cache mirrors sides, so Arabic names the left. In
        // English the assistant button holds that corner: sit beside it (16 + 56 + 12).
        ...(isArabic ? { left: 16, bottom: 18 } : { right: 84, bottom: 18 }),
      }}
    >
      <IconTooltip title={label}>
        <Fab
          aria-label={label}
          onClick={_openWhatsApp}
          sx={{
            background: whatsAppGreen,
            color: '#FFFFFF',
            '&:hover': { background: whatsAppGreen },
          }}
        >
          <WhatsAppIcon />
        </Fab>
      </IconTooltip>
    </Box>
  );
}

export function HomeTab({
  isArabic,
  onBrowseAll,
  onOpenSector,
  onOpenPlans,
  onOpenAccount,
}: HomeTabProps) {
  const tenders = useObservable(ZorviBackend.tendersNotifier);
  // Most cards sit below the hero and the sector shortcuts, out of the first sight on a phone:
  // all but the first section's follow a moment later, in a render React may interrupt, so that
  // the list's arrival is not one long task with everything on it.
  const cardTenders = useDeferredValue(tenders);
  const tendersError = useObservable(ZorviBackend.tendersErrorNotifier);
  const categories = useObservable(ZorviBackend.categoriesNotifier);
  const states = useObservable(ZorviBackend.statesNotifier);
  const t = textsFor(homeTexts, isArabic);

  if (tenders === null) {
    return (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          p: 4,
          minHeight: 320,
          textAlign: 'center',
        }}
      >
        {tendersError !== null && tendersError !== undefined ? (
          <>
            <Typography sx={{ mb: 2 }}>
              {isConnectionFailure(tendersError)
                ? connectionFailureText(isArabic)
                : t.failedToLoadTenders + errorText(tendersError)}
            </Typography>
            <Button variant="contained" onClick={() => void ZorviBackend.refreshTenders()}>
              {t.retry}
            </Button>
          </>
        ) : (
          <CircularProgress sx={{ color: brandGreen }} aria-label={t.loading} />
        )}
      </Box>
    );
  }

  const now = new Date();
  const sections = _homeSections(tenders, categories, now);
  const laterSections =
    cardTenders === null
      ? null
      : cardTenders === tenders
        ? sections
        : _homeSections(cardTenders, categories, now);
  // The first section with cards comes with the hero: the first card is on the first screen.
  const firstWithCards = [sections.featured, sections.closingSoon, sections.recent].findIndex(
    (cards) => cards.length > 0,
  );
  const sectionsOf = (index: number) => (index <= firstWithCards ? sections : laterSections);
  const card = (tender: TenderItem) => (
    <div key={tender.id} className="zh-card">
      <TenderCard
        tender={tender}
        category={_homeCardCategory(tender, sections.sectors)}
        state={_homeCardState(tender, states)}
        isArabic={isArabic}
        onOpenPlans={onOpenPlans}
        onOpenAccount={onOpenAccount}
      />
    </div>
  );
  const viewAll = t.viewAll;

  return (
    <div className="zh-home">
      <section className="zh-hero">
        <h2 className="zh-hero-title">{t.sudanTenderProcurementPlatform}</h2>
        <p className="zh-hero-text">{_heroText(states.length, isArabic)}</p>
        <div className="zh-hero-actions">
          <Button variant="contained" onClick={onBrowseAll}>
            {t.browseTenders}
          </Button>
          <Button
            variant="outlined"
            onClick={onOpenPlans}
            sx={{ color: sand, borderColor: sand, '&:hover': { borderColor: brandGreen } }}
          >
            {t.subscriptionPlans}
          </Button>
        </div>
      </section>

      {sections.sectors.length > 0 && (
        <section aria-label={t.browseBySector}>
          <h2 className="zh-heading">{t.browseBySector}</h2>
          <div className="zh-sectors">
            {sections.sectors.map(({ category, count }) => (
              <ButtonBase
                key={category.id}
                data-sector-id={category.id}
                onClick={() => onOpenSector(category.id)}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  gap: 1,
                  minHeight: 56,
                  px: 1.5,
                  py: 1,
                  borderRadius: 3,
                  background: '#FFFFFF',
                  textAlign: 'start',
                }}
              >
                <span className="zh-sector-name">
                  {isArabic ? category.nameAr : category.nameEn}
                </span>
                <span className="zh-sector-count" data-testid="sector-count">
                  {count}
                </span>
              </ButtonBase>
            ))}
          </div>
        </section>
      )}

      {(sectionsOf(0)?.featured.length ?? 0) > 0 && (
        <section aria-label={t.featuredOpportunities}>
          <_SectionHeader
            title={t.featuredOpportunities}
            actionLabel={viewAll}
            onAction={onBrowseAll}
          />
          {sectionsOf(0)?.featured.map(card)}
        </section>
      )}

      {sectionsOf(1) !== null && (
        <section aria-label={t.closingSoon}>
          <_SectionHeader title={t.closingSoon} actionLabel={viewAll} onAction={onBrowseAll} />
          {sectionsOf(1)?.closingSoon.map(card)}
        </section>
      )}

      {sectionsOf(2) !== null && (
        <section aria-label={t.recentlyPublished}>
          <_SectionHeader
            title={t.recentlyPublished}
            actionLabel={viewAll}
            onAction={onBrowseAll}
          />
          {sectionsOf(2)?.recent.map(card)}
        </section>
      )}

      <WhatsAppButton isArabic={isArabic} />
    </div>
  );
}
