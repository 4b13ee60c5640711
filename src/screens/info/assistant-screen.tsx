// The assistant chat: the conversation, five suggestion chips and the question field. Answers
// come from the rule engine at once, computed from the catalogue, prices and clock of that
// moment. The conversation lives only as long as the page. Arabic only, always right to left.
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import SendIcon from '@mui/icons-material/Send';
import { Box, ButtonBase, Chip, IconButton, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { DirectionScope } from '../../app/direction-scope.tsx';
import { brandGreen, darkBrown, sand } from '../../app/theme.ts';
import type { TenderItem } from '../../models/zorvi-models.ts';
import { ZorviBackend } from '../../services/backend/index.ts';
import { useNavigator } from '../../ui/navigator.tsx';
import { TenderDetailsScreen } from '../browse/tender-details-screen.tsx';
import { _answer, _catName, _Msg, _stateName } from './assistant-engine.ts';
import { _infoBar, infoCardBorder } from './info-pieces.tsx';

/**
 * First assistant bubble of each conversation: it is put straight into the initial state, without
 * passing through _answer.
 */
export const assistantWelcome =
  'أهلاً بك! أنا مساعد زورفي. أقدر أبحث لك عن مناقصات، وأشرح لك الاشتراك وطرق الدفع وكيفية استخدام التطبيق. جرّب أحد الأسئلة بالأسفل أو اكتب سؤالك.';

/** The suggestions under the conversation, always these, in this order. */
export const assistantSuggestions = [
  'ما أسعار الاشتراك؟',
  'مناقصات تغلق قريباً',
  'ابحث عن مناقصات بناء',
  'كيف أدفع؟',
  'كيف أحفظ مناقصة؟',
] as const;

const inputHint = 'اكتب سؤالك...';
const assistantBeige = '#F6EFE2';
/**
 * Time given to React to put a new bubble on the page before the scroll starts. It is also the
 * window in which closely spaced scroll requests merge into one, because each request restarts the
 * timer.
 */
const scrollDelayMs = 100;
const scrollDurationMs = 250;

/**
 * Scrolls `list` to its end over `durationMs`, easing out. The end is measured again on every
 * frame, so content that is still growing (fonts, rows) is followed. Returns a cancel function.
 */
export function _scrollToEnd(list: HTMLElement, durationMs: number): () => void {
  // The starting position is read once, while the end is read per frame. Each frame is placed
  // between the two by elapsed time, so a skipped frame makes the motion coarser but not longer.
  const start = list.scrollTop;
  const startedAt = performance.now();
  let frame = 0;
  const step = (time: number) => {
    const t = Math.min(1, (time - startedAt) / durationMs);
    // Cubic ease-out: fast first, slow at the end. Halfway through (t = 0.5) eased is 1 - 0.125 =
    // 0.875, so a scroll from 0 to 400 already stands at 350.
    const eased = 1 - (1 - t) ** 3;
    // When the content fits, both heights are equal and the end is 0, so the list stays at the
    // top.
    const end = list.scrollHeight - list.clientHeight;
    list.scrollTop = start + (end - start) * eased;
    // The id is replaced on each frame, so the returned function cancels the frame now pending. At
    // t = 1 the end has been written exactly and no further frame is asked for.
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/**
 * One tender inside an answer, the whole row being the button. The organization line is left out
 * when its Arabic name is empty, and a click hands the same tender object back through onOpen.
 */
function TenderRow({
  tender,
  onOpen,
}: {
  tender: TenderItem;
  onOpen: (tender: TenderItem) => void;
}) {
  // The English title stands in only when the Arabic one is exactly empty.
  const title = tender.titleAr !== '' ? tender.titleAr : tender.titleEn;
  return (
    <ButtonBase
      onClick={() => onOpen(tender)}
      data-testid="assistant-tender-row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        width: '100%',
        minHeight: 48,
        mt: 1,
        p: 1.25,
        borderRadius: 2,
        background: '#fff',
        textAlign: 'start',
        justifyContent: 'space-between',
      }}
    >
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          sx={{
            fontWeight: 700,
            fontSize: 14,
            color: darkBrown,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {title}
        </Typography>
        {tender.organizationAr !== '' && (
          <Typography noWrap sx={{ fontSize: 12, color: '#6B625D' }}>
            {tender.organizationAr}
          </Typography>
        )}
      </Box>
      <ChevronLeftIcon aria-hidden sx={{ color: darkBrown, flexShrink: 0 }} />
    </ButtonBase>
  );
}

/**
 * Chips and the form both end in _send, which adds the question, waits for the description
 * excerpts, has _answer work out the reply and adds that too. Messages are only ever appended,
 * never edited or removed, and the list keys rely on this.
 */
export function AssistantScreen() {
  const navigator = useNavigator();
  // The field is uncontrolled: its text stays in the DOM, so typing does not render the
  // conversation again. It is read in submit and emptied in _send.
  const _inputCtrl = useRef<HTMLInputElement>(null);
  const _scrollCtrl = useRef<HTMLDivElement>(null);
  const [_messages, setMessages] = useState<readonly _Msg[]>(() => [
    new _Msg(false, assistantWelcome),
  ]);
  // The two stages of one scroll: first the waiting timer, then the running animation, kept as its
  // cancel function. They are refs because changing them must not cause a render.
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelScroll = useRef<(() => void) | null>(null);

  // Leaving the page stops a pending or running scroll: the list is gone.
  useEffect(
    () => () => {
      // The timer goes first, so that it cannot start another animation after the running one is
      // cancelled.
      if (scrollTimer.current) clearTimeout(scrollTimer.current);
      cancelScroll.current?.();
    },
    [],
  );

  // The descriptions' excerpts are read as the page opens, so that they are in by the first
  // question; a question asked sooner waits for them.
  const descriptions = useRef<Promise<ReadonlyMap<string, string>> | null>(null);
  // The promise itself is kept, not its result, so questions asked before it settles all wait on
  // the same load.
  useEffect(() => {
    descriptions.current = ZorviBackend.loadDescriptionExcerpts();
  }, []);

  // Shows a question at once and its answer when the excerpts are in. Text that is blank after
  // trimming is ignored, leaving the field and the conversation untouched.
  const _send = (text: string) => {
    const question = text.trim();
    if (question === '') return;
    // This also runs for a chip, so a tap on a suggestion empties whatever was typed.
    if (_inputCtrl.current) _inputCtrl.current.value = '';
    // The update builds on the latest list, not on the one of this render. Two questions sent
    // while the excerpts load therefore both stay: question 1, question 2, answer 1, answer 2, as
    // callbacks on one promise run in the order they were added.
    setMessages((list) => [...list, new _Msg(true, question)]);
    scrollToNewest();
    // The callback runs later even when the promise has already settled, so the question is always
    // queued before its answer. The catalogue, prices and clock are read inside it, hence at
    // answering time; a catalogue that is still null counts as empty.
    void (descriptions.current ?? ZorviBackend.loadDescriptionExcerpts()).then((excerpts) => {
      const answer = _answer(question, {
        tenders: ZorviBackend.tendersNotifier.value ?? [],
        categories: ZorviBackend.categoriesNotifier.value,
        states: ZorviBackend.statesNotifier.value,
        pricing: ZorviBackend.pricingNotifier.value,
        now: new Date(),
        descriptions: excerpts,
      });
      setMessages((list) => [...list, answer]);
      // Asked for a second time because the answer makes the list longer than it was when the
      // question was added.
      scrollToNewest();
    });
  };

  // Restarts the wait on each call. With a question at 0 ms and its answer at 40 ms, the first
  // timer is dropped and a single scroll begins at about 140 ms, covering both bubbles.
  const scrollToNewest = () => {
    if (scrollTimer.current) clearTimeout(scrollTimer.current);
    scrollTimer.current = setTimeout(() => {
      scrollTimer.current = null;
      const list = _scrollCtrl.current;
      if (!list) return;
      // Two animations at once would both write scrollTop on every frame, from different starting
      // points. The old one is stopped and the new one continues from wherever the list stands.
      cancelScroll.current?.();
      cancelScroll.current = _scrollToEnd(list, scrollDurationMs);
    }, scrollDelayMs);
  };

  // The labels are looked up at the moment of the click and passed on as plain values, so the
  // opened page keeps them even if the category or state lists change afterwards.
  const openTender = (tender: TenderItem) => {
    const categoryLabel = _catName(tender.categoryId, ZorviBackend.categoriesNotifier.value);
    const stateLabel = _stateName(tender.stateId, ZorviBackend.statesNotifier.value);
    // Arabic whatever the app shows, like this page; what the page closes with is not needed here.
    void navigator.push(() => (
      <DirectionScope direction="rtl">
        <TenderDetailsScreen
          tender={tender}
          categoryLabel={categoryLabel}
          stateLabel={stateLabel}
          isArabic
        />
      </DirectionScope>
    ));
  };

  // Serves directly as the map callback, so the key is the message's position, which is stable in
  // a list that only grows. Tender rows add their index to the id, so the same tender twice in one
  // answer still gets distinct keys.
  const _bubble = (message: _Msg, key: number): ReactNode => {
    const mine = message.fromUser;
    return (
      <Box
        key={key}
        data-testid={mine ? 'bubble-user' : 'bubble-assistant'}
        sx={{
          // Right to left: flex-start is the right edge (the user), flex-end the left.
          alignSelf: mine ? 'flex-start' : 'flex-end',
          maxWidth: '82vw',
          px: 1.75,
          py: 1.25,
          borderRadius: '18px',
          background: mine ? brandGreen : assistantBeige,
          border: mine ? 'none' : `1px solid ${infoCardBorder}`,
          color: darkBrown,
        }}
      >
        <Typography
          sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere', lineHeight: 1.7, fontSize: 15 }}
        >
          {message.text}
        </Typography>
        {message.tenders.map((tender, index) => (
          <TenderRow key={`${tender.id}-${index}`} tender={tender} onOpen={openTender} />
        ))}
      </Box>
    );
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // conversation. Enter and the send button both arrive here.
    event.preventDefault();
    _send(_inputCtrl.current?.value ?? '');
  };

  // Only the message list scrolls: it takes the free height, while the chips and the form refuse
  // to shrink. That is why the scroll ref sits on the list and not on the outer box.
  return (
    <DirectionScope direction="rtl">
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: sand,
        }}
      >
        {_infoBar('مساعد زورفي')}
        <Box
          ref={_scrollCtrl}
          role="log"
          aria-label="المحادثة"
          data-testid="assistant-messages"
          sx={{
            flex: 1,
            overflowY: 'auto',
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.25,
          }}
        >
          {_messages.map(_bubble)}
        </Box>
        <Box
          role="group"
          aria-label="أسئلة مقترحة"
          sx={{
            display: 'flex',
            gap: 1,
            overflowX: 'auto',
            px: 2,
            py: 1,
            flexShrink: 0,
            scrollbarWidth: 'none',
          }}
        >
          {assistantSuggestions.map((text) => (
            <Chip
              key={text}
              label={text}
              onClick={() => _send(text)}
              sx={{
                flexShrink: 0,
                height: 40,
                background: '#fff',
                border: `1px solid ${infoCardBorder}`,
                color: darkBrown,
                fontWeight: 700,
              }}
            />
          ))}
        </Box>
        <Box
          component="form"
          onSubmit={submit}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            pt: 0.5,
            pb: 1.5,
            flexShrink: 0,
          }}
        >
          <TextField
            inputRef={_inputCtrl}
            placeholder={inputHint}
            fullWidth
            size="small"
            autoComplete="off"
            slotProps={{
              htmlInput: { enterKeyHint: 'send', 'aria-label': inputHint },
              input: { sx: { borderRadius: 6, background: '#fff', minHeight: 48 } },
            }}
          />
          <IconButton
            type="submit"
            aria-label="إرسال"
            // Keeps the field focused (and the keyboard up) when the button is pressed.
            onMouseDown={(event) => event.preventDefault()}
            sx={{
              width: 48,
              height: 48,
              flexShrink: 0,
              background: brandGreen,
              color: darkBrown,
              '&:hover': { background: brandGreen },
            }}
          >
            {/* The arrow points the way text runs: to the left. */}
            <SendIcon sx={{ transform: 'scaleX(-1)' }} />
          </IconButton>
        </Box>
      </Box>
    </DirectionScope>
  );
}
