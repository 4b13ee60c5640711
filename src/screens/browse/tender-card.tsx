// The one display element for a tender in every list: reference, title, organisation, sector,
// state, dates and the countdown ring, with the save control; a tap opens the details page.
//
// Lists show hundreds of these while scrolling, so the styles are built once (styled
// components) and only the urgency colours are set per card.
import AttachFileIcon from '@mui/icons-material/AttachFile';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import { styled } from '@mui/material/styles';
import type { User } from '@supabase/supabase-js';
import { memo, useId, type MouseEvent } from 'react';
import { brandGreen, darkBrown } from '../../app/theme.ts';
import type { CategoryItem, StateItem, TenderItem } from '../../models/zorvi-models.ts';
import { ZorviBackend } from '../../services/backend/index.ts';
import { useNavigator } from '../../ui/navigator.tsx';
import { useObservable } from '../../ui/observable.ts';
import { greenText, mutedText } from './browse-pieces.tsx';
import { useCurrentUser } from './current-user.ts';
import { openTenderDetails } from './open-tender-details.tsx';
import { _cardPageResult, _tenderCardModel, noFilesTagColors, stateTagColors } from './tender-card-model.ts';

export interface TenderCardProps {
  tender: TenderItem;
  category: CategoryItem | null;
  state: StateItem | null;
  isArabic: boolean;
  onOpenPlans: () => void;
  onOpenAccount: () => void;
}

const CardRoot = styled('article')({
  background: '#FFFFFF',
  borderRadius: 16,
  padding: '8px 14px 12px',
  boxShadow: '0 1px 3px rgba(58,36,29,0.10)',
  cursor: 'pointer',
  color: darkBrown,
  WebkitTapHighlightColor: 'transparent',
});

const TopRow = styled('div')({ display: 'flex', alignItems: 'center', gap: 6, minHeight: 48 });

const Reference = styled('span')({
  flex: 1,
  minWidth: 0,
  fontSize: 12,
  fontWeight: 700,
  color: mutedText,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  // Reference numbers read left to right in both languages.
  direction: 'ltr',
  unicodeBidi: 'isolate',
});

const Tag = styled('span')({
  flexShrink: 0,
  fontSize: 11,
  fontWeight: 600,
  lineHeight: '18px',
  padding: '2px 8px',
  borderRadius: 6,
  whiteSpace: 'nowrap',
  maxWidth: 120,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
});

const SaveButton = styled('button')({
  flexShrink: 0,
  width: 48,
  height: 48,
  marginInlineEnd: -10,
  border: 0,
  padding: 0,
  background: 'transparent',
  color: darkBrown,
  borderRadius: '50%',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  '&:focus-visible': { outline: `2px solid ${brandGreen}` },
});

const TitleRow = styled('div')({ display: 'flex', alignItems: 'flex-start', gap: 8 });

const Dot = styled('span')({ width: 8, height: 8, borderRadius: '50%', marginTop: 8, flexShrink: 0 });

const Title = styled('h3')({
  margin: 0,
  fontSize: 16,
  fontWeight: 800,
  lineHeight: 1.45,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
});

const OneLine = styled('div')({
  fontSize: 13,
  lineHeight: 1.6,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  paddingInlineStart: 16,
});

const Divider = styled('hr')({ border: 0, borderTop: '1px solid #EFE7DA', margin: '10px 0' });

const BottomRow = styled('div')({ display: 'flex', alignItems: 'center', gap: 10 });

const DateBlock = styled('div')({ minWidth: 0, flexShrink: 0 });
const Caption = styled('div')({ fontSize: 11, color: mutedText, lineHeight: 1.5 });
const DateText = styled('div')({ fontSize: 13, fontWeight: 700, lineHeight: 1.5, whiteSpace: 'nowrap' });

const DetailsPill = styled('button')({
  marginInlineStart: 'auto',
  flexShrink: 0,
  minHeight: 48,
  padding: '0 12px',
  border: 0,
  borderRadius: 24,
  background: brandGreen,
  color: darkBrown,
  fontFamily: 'inherit',
  fontSize: 13,
  fontWeight: 800,
  display: 'inline-flex',
  alignItems: 'center',
  gap: 2,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
  '&:focus-visible': { outline: `2px solid ${darkBrown}` },
});

const ringSize = 54;
const ringStroke = 5;
const ringRadius = (ringSize - ringStroke) / 2;
const ringCircumference = 2 * Math.PI * ringRadius;

const RingBox = styled('div')({ position: 'relative', width: ringSize, height: ringSize, flexShrink: 0 });
const RingLabel = styled('div')({
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  lineHeight: 1.05,
});

/** A circular ring filled to `fraction` in the status colour, with the number and its unit inside. */
function CountdownRing({
  fraction,
  color,
  textColor,
  number,
  unit,
}: {
  fraction: number;
  color: string;
  textColor: string;
  number: string;
  unit: string;
}) {
  return (
    <RingBox data-testid="countdown-ring" data-fraction={fraction.toFixed(2)} data-color={color}>
      <svg width={ringSize} height={ringSize} aria-hidden style={{ transform: 'rotate(-90deg)' }}>
        <circle cx={ringSize / 2} cy={ringSize / 2} r={ringRadius} fill="none" stroke="#EEE8DE" strokeWidth={ringStroke} />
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
      <RingLabel>
        <span style={{ color: textColor, fontSize: 16, fontWeight: 800 }}>{number}</span>
        {unit !== '' && <span style={{ color: textColor, fontSize: 10, fontWeight: 600 }}>{unit}</span>}
      </RingLabel>
    </RingBox>
  );
}

const saveLabel = (isArabic: boolean) => (isArabic ? 'حفظ المناقصة' : 'Save tender');

/** The bookmark of a signed-in user: follows the shared saved set and flips it at once. */
function SignedInSaveControl({ tenderId, user, isArabic }: { tenderId: string; user: User; isArabic: boolean }) {
  const savedIds = useObservable(ZorviBackend.savedTenderIdsNotifier);
  const saved = savedIds.has(tenderId);
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    // The shared set is restored on failure; the card itself shows nothing.
    ZorviBackend.toggleSavedTender(saved, tenderId, user).catch(() => undefined);
  };
  return (
    <SaveButton type="button" aria-label={saveLabel(isArabic)} aria-pressed={saved} onClick={onClick}>
      {saved ? <BookmarkIcon sx={{ color: brandGreen }} /> : <BookmarkBorderIcon />}
    </SaveButton>
  );
}

function TenderCardImpl({ tender, category, state, isArabic, onOpenPlans, onOpenAccount }: TenderCardProps) {
  const user = useCurrentUser();
  const navigator = useNavigator();
  const titleId = useId();
  const model = _tenderCardModel(tender, category, state, isArabic, new Date());
  const { colors } = model;

  const openDetails = () => {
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

  return (
    <CardRoot aria-labelledby={titleId} data-tender-id={tender.id} onClick={openDetails}>
      <TopRow>
        <Reference>{model.referenceLine}</Reference>
        {model.stateLabel !== '' && (
          <Tag style={{ background: stateTagColors.background, color: stateTagColors.foreground }}>{model.stateLabel}</Tag>
        )}
        {!model.hasFiles && (
          <Tag style={{ background: noFilesTagColors.background, color: noFilesTagColors.foreground }}>
            {isArabic ? 'بدون ملفات' : 'No files'}
          </Tag>
        )}
        {user ? (
          <SignedInSaveControl tenderId={tender.id} user={user} isArabic={isArabic} />
        ) : (
          <SaveButton
            type="button"
            aria-label={saveLabel(isArabic)}
            onClick={(event) => {
              event.stopPropagation();
              onOpenAccount();
            }}
          >
            <BookmarkBorderIcon />
          </SaveButton>
        )}
      </TopRow>
      <TitleRow>
        <Dot style={{ background: colors.status }} aria-hidden />
        <Title id={titleId}>{model.title}</Title>
      </TitleRow>
      <OneLine style={{ color: greenText, fontWeight: 700 }}>{model.organization}</OneLine>
      {model.shownCategory !== '' && <OneLine style={{ color: mutedText }}>{model.shownCategory}</OneLine>}
      <Divider />
      <BottomRow>
        <CountdownRing
          fraction={model.ringFraction}
          color={colors.status}
          textColor={colors.text}
          number={model.ringNumber}
          unit={model.ringUnit}
        />
        <DateBlock>
          <Caption>{isArabic ? 'تاريخ النشر' : 'Published'}</Caption>
          <DateText>{model.publishDateText}</DateText>
        </DateBlock>
        <DateBlock>
          <Caption>{isArabic ? 'تاريخ الإغلاق' : 'Closes'}</Caption>
          <DateText style={{ color: model.closingDateMuted ? mutedText : colors.text }}>{model.closingDateText}</DateText>
        </DateBlock>
        <DetailsPill
          type="button"
          onClick={(event) => {
            event.stopPropagation();
            openDetails();
          }}
        >
          {model.hasFiles && <AttachFileIcon sx={{ fontSize: 16 }} aria-hidden />}
          {isArabic ? 'عرض التفاصيل' : 'View details'}
        </DetailsPill>
      </BottomRow>
    </CardRoot>
  );
}

/** The tender card; memoised so a list re-render only redraws cards whose inputs changed. */
export const TenderCard = memo(TenderCardImpl);
