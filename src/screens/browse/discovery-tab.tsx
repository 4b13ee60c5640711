// The tenders tab: the whole loaded catalogue narrowed on the device by a search, quick chips,
// sector and state pickers and the filter sheet. Every change applies at once.
//
// A keystroke must redraw the list quickly on a slow phone with thousands of tenders: the
// search field is uncontrolled (its text lives in the field, as a controller would hold it), the
// chips row is memoised, and typing more letters narrows the previous matches instead of
// searching the whole catalogue again.
import CloseIcon from '@mui/icons-material/Close';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ToggleOffIcon from '@mui/icons-material/ToggleOff';
import ToggleOnIcon from '@mui/icons-material/ToggleOn';
import TuneIcon from '@mui/icons-material/Tune';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  OutlinedInput,
  Typography,
} from '@mui/material';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type RefObject,
  type SetStateAction,
} from 'react';
import { flushSync } from 'react-dom';
import { brandGreen, darkBrown, sand } from '../../app/theme.ts';
import type { DiscoveryTabProps } from '../../app/screen-props.ts';
import type { CategoryItem, StateItem, TenderItem } from '../../models/zorvi-models.ts';
import { ZorviBackend } from '../../services/backend/index.ts';
import { IconTooltip } from '../../ui/icon-tooltip.tsx';
import { keptHiddenStyles } from '../../ui/kept-hidden.ts';
import { useObservable } from '../../ui/observable.ts';
import { textsFor } from '../../ui/text-table.ts';
import { mutedText } from './browse-pieces.tsx';
import { PickListSheet, _chip, type PickListRequest } from './discovery-chips.tsx';
import {
  _activeById,
  _categoryAfterShellUpdate,
  _filterDiscoveryTenders,
  _hasActiveFilters,
  _hiddenMatchesText,
  _hideNoFilesBannerText,
  _initialDiscoveryFilters,
  _queryFromInput,
  _quickChips,
  _resetFilters as resetFilterState,
  _sectorChipLabel,
  _sectorOptions,
  _stateChipLabel,
  _stateOptions,
  _tapAllChip,
  _tapClosingSoonChip,
  _tapOpenChip,
  type DiscoveryFilters,
  type PickOption,
} from './discovery-filter.ts';
import { DiscoveryFilterSheet } from './discovery-filter-sheet.tsx';
import { _recentDiscoveryPass, type MatchedPass, type RecentPasses } from './discovery-pass.ts';
import { _needsFieldSearch } from './discovery-index.ts';
import { DiscoverySearch, type ShownTenders } from './discovery-search.ts';
import { discoveryTexts } from './discovery.texts.ts';
import { SaveSearchAlert } from './save-search-alert.tsx';
import { TenderCard } from './tender-card.tsx';
import { VirtualTenderList, type ListedTenders } from './virtual-tender-list.tsx';

// A keystroke renders the tab once for its text and once more for its list (the pass answers
// from a worker): the list is left alone in the first of them, where its tenders are unchanged.
const ResultList = memo(VirtualTenderList);

/**
 * From this many tenders the pass runs in a worker. Measured at 4x CPU slowdown: the tab's own
 * pass takes a few milliseconds at 1,000 tenders and about 20 (p50) at 50,000, while a round
 * trip to a worker takes 15-25 ms at any size.
 */
const workerFromTenders = 20_000;

// The tab's frame and the banner redraw on every keystroke (the banner's count changes): plain
// elements styled once.
const bannerCss = `
.zd-banner{display:flex;align-items:center;gap:8px;width:100%;min-height:48px;padding:0 12px;margin:0 0 12px;border:0;border-radius:12px;background:#fff;color:${darkBrown};font:inherit;text-align:start;cursor:pointer}
.zd-banner:focus-visible{outline:2px solid ${brandGreen}}
.zd-banner-text{flex:1;font-size:14px;font-weight:600}
.zd-tab{min-height:100%}
.zd-top{position:sticky;top:0;z-index:2;background:${sand};padding:12px 16px 4px}
.zd-results{padding:8px 16px 0}
.zd-chips{display:flex;align-items:center;gap:8px;overflow-x:auto;scrollbar-width:none;margin-top:4px}
/* The field has a clear button of its own: not the browser's as well. */
.zd-top input[type=search]::-webkit-search-cancel-button{-webkit-appearance:none;appearance:none}
`;

// The banner's icons, built once: the banner redraws on every keystroke.
const fileIcon = <InsertDriveFileOutlinedIcon sx={{ color: mutedText }} aria-hidden />;
const toggleOnIcon = <ToggleOnIcon sx={{ color: brandGreen, fontSize: 36 }} aria-hidden />;
const toggleOffIcon = <ToggleOffIcon sx={{ color: mutedText, fontSize: 36 }} aria-hidden />;
if (typeof document !== 'undefined' && !document.getElementById('zorvi-discovery-css')) {
  const style = document.createElement('style');
  style.id = 'zorvi-discovery-css';
  style.textContent = bannerCss;
  document.head.appendChild(style);
}

/** A worker's answer, with the catalogue and the filters it was worked out for. */
interface WorkerAnswer {
  readonly tenders: readonly TenderItem[];
  readonly filters: DiscoveryFilters;
  readonly result: ShownTenders;
}

/** Recent answers over one catalogue by their filters, least recently used first. */
interface RecentAnswers {
  tenders: readonly TenderItem[] | null;
  readonly byFilters: Map<string, { readonly query: string; readonly result: ShownTenders }>;
}

// Each holds positions into the catalogue (4 bytes a tender at most).
const recentAnswersKept = 16;

const filtersKey = (filters: DiscoveryFilters) => JSON.stringify(filters);

function sameFilters(a: DiscoveryFilters, b: DiscoveryFilters): boolean {
  return a === b || filtersKey(a) === filtersKey(b);
}

// Closing windows age with the clock: their answers are not reused, as the passes are not. The
// unsearched list, which every cleared field comes back to, outlives the texts typed between.
function rememberAnswer(
  recent: RecentAnswers,
  tenders: readonly TenderItem[],
  filters: DiscoveryFilters,
  result: ShownTenders,
): void {
  if (filters.closingFilter !== 'all') return;
  if (recent.tenders !== tenders) {
    recent.tenders = tenders;
    recent.byFilters.clear();
  }
  const key = filtersKey(filters);
  recent.byFilters.delete(key);
  recent.byFilters.set(key, { query: filters.query, result });
  if (recent.byFilters.size <= recentAnswersKept) return;
  let oldest: string | null = null;
  for (const [oldKey, { query }] of recent.byFilters) {
    oldest ??= oldKey;
    if (query === '') continue;
    recent.byFilters.delete(oldKey);
    return;
  }
  if (oldest !== null) recent.byFilters.delete(oldest);
}

function recentAnswer(
  recent: RecentAnswers,
  tenders: readonly TenderItem[],
  filters: DiscoveryFilters,
): ShownTenders | null {
  if (recent.tenders !== tenders || filters.closingFilter !== 'all') return null;
  const key = filtersKey(filters);
  const entry = recent.byFilters.get(key);
  if (!entry) return null;
  recent.byFilters.delete(key);
  recent.byFilters.set(key, entry);
  return entry.result;
}

/** Runs `task` once the next frame has been painted (at once where no frames are drawn). */
function afterNextPaint(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(task, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(task, 0));
}

/** The performance entry of each filter, search and sort pass over the catalogue. */
export const filterMeasureName = 'zorvi:discovery-filter';

// Whether the search field holds a text, for its clear button alone: the first letter and a clear
// then redraw that button, not the whole field.
const SearchHasText = createContext(false);

interface SearchFieldProps {
  isArabic: boolean;
  initialText?: string;
  fieldRef: RefObject<HTMLInputElement | null>;
  onText: (text: string) => void;
}

// Controls that come and go with the first letter and the cleared field are kept drawn.
const shownWhen = keptHiddenStyles({ display: 'flex', flexShrink: 0 });

function ShownWhen({ shown, children }: { shown: boolean; children: ReactNode }) {
  return <span style={shown ? shownWhen.shown : shownWhen.hidden}>{children}</span>;
}

const ClearSearchButton = memo(function ClearSearchButton({
  isArabic,
  fieldRef,
  onText,
}: SearchFieldProps) {
  const t = textsFor(discoveryTexts, isArabic);
  return (
    <InputAdornment position="end">
      <IconButton
        aria-label={t.clearSearch}
        edge="end"
        onClick={() => {
          if (fieldRef.current) fieldRef.current.value = '';
          onText('');
        }}
      >
        <CloseIcon />
      </IconButton>
    </InputAdornment>
  );
});

// The field always has an end adornment, so its padding is the same with or without a text (the
// outlined input moves its end padding from the input to the frame when adorned, which draws
// alike); the adornment itself takes no room until there is a text to clear.
const ClearSearchAdornment = memo(function ClearSearchAdornment(props: SearchFieldProps) {
  return (
    <ShownWhen shown={useContext(SearchHasText)}>
      <ClearSearchButton {...props} />
    </ShownWhen>
  );
});

// An outlined input without the form control a TextField wraps it in: that control redraws the
// whole field when it goes from empty to filled and back, on the first letter and the cleared
// search (no label here moves with it).
const searchFieldSx = { display: 'flex', minHeight: 48, borderRadius: 3, background: '#FFFFFF' };

const SearchField = memo(function SearchField({
  isArabic,
  initialText = '',
  fieldRef,
  onText,
}: SearchFieldProps) {
  const t = textsFor(discoveryTexts, isArabic);
  const hint = t.searchTitleOrganisationOrReference;
  return (
    <OutlinedInput
      fullWidth
      size="small"
      defaultValue={initialText}
      inputRef={fieldRef}
      onChange={(event) => onText(event.target.value)}
      placeholder={hint}
      inputProps={{ 'aria-label': hint, enterKeyHint: 'search', type: 'search' }}
      sx={searchFieldSx}
      startAdornment={
        <InputAdornment position="start">
          <SearchIcon sx={{ color: mutedText }} />
        </InputAdornment>
      }
      endAdornment={
        <ClearSearchAdornment isArabic={isArabic} fieldRef={fieldRef} onText={onText} />
      }
    />
  );
});

interface ChipsRowProps {
  isArabic: boolean;
  statusFilter: DiscoveryFilters['statusFilter'];
  closingFilter: DiscoveryFilters['closingFilter'];
  selectedCategory: string;
  selectedState: string;
  categories: readonly CategoryItem[];
  states: readonly StateItem[];
  activeCategories: ReadonlyMap<string, CategoryItem>;
  activeStates: ReadonlyMap<string, StateItem>;
  setFilters: Dispatch<SetStateAction<DiscoveryFilters>>;
  pickFromList: (
    title: string,
    options: readonly PickOption[],
    current: string,
    onPicked: (key: string) => void,
  ) => Promise<string | undefined>;
  openFilterSheet: () => Promise<void>;
}

// The chips and the filter button, inside the toolbar. The toolbar's Reset button comes and goes
// with the first letter typed and the search cleared: it sits beside this row, so those keys do
// not redraw the chips.
const ChipsRow = memo(function ChipsRow(p: ChipsRowProps) {
  const { isArabic, setFilters } = p;
  const t = textsFor(discoveryTexts, isArabic);
  const chips = _quickChips({
    ..._initialDiscoveryFilters('all'),
    statusFilter: p.statusFilter,
    closingFilter: p.closingFilter,
  });
  const sectorLabel = _sectorChipLabel(p.selectedCategory, p.activeCategories, isArabic);
  const stateLabel = _stateChipLabel(p.selectedState, p.activeStates, isArabic);
  const clearFilterLabel = (label: string) => t.clearFilter(label);
  const filterTitle = filterTitleText(isArabic);
  return (
    <>
      {_chip(t.all, chips.all, () => setFilters(_tapAllChip))}
      {_chip(t.open, chips.open, () => setFilters(_tapOpenChip))}
      {_chip(t.closingSoon, chips.closingSoon, () => setFilters(_tapClosingSoonChip))}
      {_chip(
        sectorLabel,
        p.selectedCategory !== 'all',
        () =>
          void p.pickFromList(
            t.chooseSector,
            _sectorOptions(p.categories, isArabic),
            p.selectedCategory,
            (key) => setFilters((f) => ({ ...f, selectedCategory: key })),
          ),
        {
          dropdown: true,
          onClear: () => setFilters((f) => ({ ...f, selectedCategory: 'all' })),
          clearLabel: clearFilterLabel(sectorLabel),
        },
      )}
      {_chip(
        stateLabel,
        p.selectedState !== 'all',
        () =>
          void p.pickFromList(
            t.chooseState,
            _stateOptions(p.states, isArabic),
            p.selectedState,
            (key) => setFilters((f) => ({ ...f, selectedState: key })),
          ),
        {
          dropdown: true,
          onClear: () => setFilters((f) => ({ ...f, selectedState: 'all' })),
          clearLabel: clearFilterLabel(stateLabel),
        },
      )}
      <IconTooltip title={filterTitle}>
        <IconButton
          aria-label={filterTitle}
          onClick={() => void p.openFilterSheet()}
          sx={{
            flexShrink: 0,
            background: '#FFFFFF',
            border: '1px solid #E3D6C0',
            '&:hover': { background: '#FFFFFF' },
          }}
        >
          <TuneIcon sx={{ color: darkBrown }} />
        </IconButton>
      </IconTooltip>
    </>
  );
});

const filterTitleText = (isArabic: boolean) => textsFor(discoveryTexts, isArabic).filterTenders;

const ResetButton = memo(function ResetButton({
  isArabic,
  onReset,
}: {
  isArabic: boolean;
  onReset: () => void;
}) {
  const t = textsFor(discoveryTexts, isArabic);
  return (
    <Button variant="text" onClick={onReset} sx={{ flexShrink: 0 }}>
      {t.reset}
    </Button>
  );
});

export function DiscoveryTab({
  isArabic,
  initialCategory,
  initialFilters,
  onFiltersChange,
  onOpenPlans,
  onOpenAccount,
}: DiscoveryTabProps) {
  const tenders = useObservable(ZorviBackend.tendersNotifier);
  const categories = useObservable(ZorviBackend.categoriesNotifier);
  const states = useObservable(ZorviBackend.statesNotifier);

  const [filters, setFilters] = useState<DiscoveryFilters>(() => ({
    ..._initialDiscoveryFilters(initialCategory),
    ...initialFilters,
  }));
  const filtersChanged = useRef(onFiltersChange);
  filtersChanged.current = onFiltersChange;
  // The shell writes the filters into the address, which costs a history update: done after the
  // keystroke's list is painted, once for a burst of keys, and at the latest as the tab goes.
  const unreported = useRef<DiscoveryFilters | null>(null);
  const reportFilters = useCallback(() => {
    const pending = unreported.current;
    unreported.current = null;
    if (pending) filtersChanged.current?.(pending);
  }, []);
  useEffect(() => {
    const first = unreported.current === null;
    unreported.current = filters;
    if (first) afterNextPaint(reportFilters);
  }, [filters, reportFilters]);
  useEffect(() => reportFilters, [reportFilters]);
  // The search field's own text; `_query` is that text trimmed.
  const _searchCtrl = useRef<HTMLInputElement | null>(null);
  const [handedIn, setHandedIn] = useState(initialCategory);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [picker, setPicker] = useState<PickListRequest | null>(null);
  const sheetClosed = useRef<(() => void) | null>(null);
  const lastPass = useRef<MatchedPass | null>(null);
  const recentResults = useRef<RecentPasses>({ tenders: null, byFilters: new Map() });

  // A new sector from the shell (home shortcuts) replaces the tab's own; the same one again does not.
  if (handedIn !== initialCategory) {
    setHandedIn(initialCategory);
    setFilters((f) => ({
      ...f,
      selectedCategory: _categoryAfterShellUpdate(handedIn, initialCategory, f.selectedCategory),
    }));
  }

  const { query: _query, hideNoFiles: _hideNoFiles } = filters;

  const activeCategories = useMemo(() => _activeById(categories), [categories]);
  const activeStates = useMemo(() => _activeById(states), [states]);

  // On a large catalogue the pass runs in a worker where one starts, so that typing is never held
  // up by it: the tab's own pass only draws the list the first time (nothing has come back yet),
  // answers a query the worker does not, and takes over if the worker fails. On smaller ones the
  // tab's own pass costs less than a message's round trip to a worker on a slow phone.
  const [search, setSearch] = useState<DiscoverySearch | null>(null);
  useEffect(() => {
    const started = DiscoverySearch.create();
    setSearch(started);
    return () => started?.dispose();
  }, []);
  const [answered, setAnswered] = useState<WorkerAnswer | null>(null);
  const [searchFailed, setSearchFailed] = useState(false);
  const workerTakes = (list: readonly TenderItem[] | null, query: string) =>
    search !== null &&
    !searchFailed &&
    (list?.length ?? 0) >= workerFromTenders &&
    !_needsFieldSearch(query);
  const inWorker = workerTakes(tenders, filters.query);
  const fromWorker = inWorker && answered !== null;
  // While the worker works on a typed text, the filters keep the text whose list is shown, so
  // the keystroke draws nothing until its list comes back and draws the tab once with it. This is
  // the field's latest text, which every request to the worker searches for.
  const typedQuery = useRef(filters.query);
  const latestRequest = useRef(0);
  const lastAsked = useRef<{ tenders: readonly TenderItem[]; filters: DiscoveryFilters } | null>(
    null,
  );
  const workerAnswers = useRef<RecentAnswers>({ tenders: null, byFilters: new Map() });
  const askWorker = useCallback(
    (list: readonly TenderItem[], asked: DiscoveryFilters) => {
      if (search === null) return;
      lastAsked.current = { tenders: list, filters: asked };
      const id = ++latestRequest.current;
      const start = performance.now();
      search.run(list, asked, new Date()).then(
        (result) => {
          rememberAnswer(workerAnswers.current, list, asked, result);
          // A newer request supersedes this one: its answer is not shown.
          if (id !== latestRequest.current) return;
          performance.measure?.(filterMeasureName, { start, end: performance.now() });
          performance.clearMeasures?.(filterMeasureName);
          // Drawn within the answer's own task, so the next frame shows it: left to the
          // scheduler, the draw may come after that frame.
          flushSync(() => {
            setAnswered({ tenders: list, filters: asked, result });
            setFilters((f) => (f.query === asked.query ? f : { ...f, query: asked.query }));
          });
        },
        () => {
          if (id !== latestRequest.current) return;
          setSearchFailed(true);
          setFilters((f) => ({ ...f, query: typedQuery.current }));
        },
      );
    },
    [search],
  );
  // Any other change of the filters (chips, sheet, pickers, a new catalogue) asks the worker
  // here, for the field's latest text; the answer to the filters shown needs no second request.
  useEffect(() => {
    if (!tenders || !inWorker) return;
    const asked = { ...filters, query: typedQuery.current };
    const asking = lastAsked.current;
    if (asking?.tenders === tenders && sameFilters(asking.filters, asked)) return;
    askWorker(tenders, asked);
  }, [tenders, inWorker, filters, askWorker]);

  const ownResult = useMemo(() => {
    if (!tenders || fromWorker) return null;
    const start = performance.now();
    const { entry, recent } = _recentDiscoveryPass(
      recentResults.current,
      tenders,
      filters,
      lastPass.current,
      new Date(),
    );
    recentResults.current = recent;
    const { result: next, pass } = entry;
    lastPass.current = pass;
    // Timed on the device, where it runs on every keystroke. Benchmarks follow the entries with
    // a PerformanceObserver; the buffer is cleared so a long session does not pile them up.
    performance.measure?.(filterMeasureName, { start, end: performance.now() });
    performance.clearMeasures?.(filterMeasureName);
    return next;
  }, [tenders, filters, fromWorker]);
  const result = fromWorker ? answered.result : ownResult;
  const shownQuery = fromWorker ? answered.filters.query : filters.query;

  const t = textsFor(discoveryTexts, isArabic);

  // Read by the field's handler, which is made once: the field is not redrawn by a keystroke.
  const current = useRef({ tenders, filters, workerTakes });
  current.current = { tenders, filters, workerTakes };

  const onSearchText = useCallback(
    (text: string) => {
      const query = _queryFromInput(text);
      if (query === typedQuery.current) return;
      typedQuery.current = query;
      const { tenders: list, filters: shown, workerTakes: worker } = current.current;
      if (!list || !worker(list, query) || !worker(list, shown.query)) {
        latestRequest.current++;
        setFilters((f) => (f.query === query ? f : { ...f, query }));
        return;
      }
      const asked = { ...shown, query };
      // A text searched a moment ago (the cleared field above all), or one that narrows a few
      // matches, is drawn with this keystroke.
      let known = recentAnswer(workerAnswers.current, list, asked);
      if (!known && search) {
        const start = performance.now();
        known = search.narrow(list, asked, new Date());
        if (known) {
          performance.measure?.(filterMeasureName, { start, end: performance.now() });
          performance.clearMeasures?.(filterMeasureName);
          rememberAnswer(workerAnswers.current, list, asked, known);
        }
      }
      if (known) {
        latestRequest.current++;
        lastAsked.current = { tenders: list, filters: asked };
        setAnswered({ tenders: list, filters: asked, result: known });
        setFilters((f) => (f.query === query ? f : { ...f, query }));
        return;
      }
      askWorker(list, asked);
    },
    [askWorker, search],
  );

  const _resetFilters = useCallback(() => {
    if (_searchCtrl.current) _searchCtrl.current.value = '';
    typedQuery.current = '';
    setFilters((f) => resetFilterState(f));
  }, []);

  const _pickFromList = useCallback(
    (
      title: string,
      options: readonly PickOption[],
      current: string,
      onPicked: (key: string) => void,
    ): Promise<string | undefined> =>
      new Promise((resolve) => {
        setPicker({
          title,
          options,
          current,
          settle: (key) => {
            resolve(key);
            if (key !== undefined) onPicked(key);
          },
        });
      }),
    [],
  );

  const _openFilterSheet = useCallback(
    (): Promise<void> =>
      new Promise((resolve) => {
        sheetClosed.current = resolve;
        setSheetOpen(true);
      }),
    [],
  );

  const closeFilterSheet = useCallback(() => {
    setSheetOpen(false);
    sheetClosed.current?.();
    sheetClosed.current = null;
  }, []);
  const closePicker = useCallback(() => setPicker(null), []);

  const renderCard = useCallback(
    (tender: TenderItem) => (
      <TenderCard
        tender={tender}
        category={activeCategories.get(tender.categoryId) ?? null}
        state={activeStates.get(tender.stateId) ?? null}
        isArabic={isArabic}
        onOpenPlans={onOpenPlans}
        onOpenAccount={onOpenAccount}
      />
    ),
    [activeCategories, activeStates, isArabic, onOpenPlans, onOpenAccount],
  );

  const showBanner = result !== null && result.tenders.length > 0 && result.withoutFilesCount > 0;
  const hiddenMatches =
    result !== null && result.tenders.length === 0 && _hideNoFiles ? result.withoutFilesCount : 0;
  // While "no matches" shows, the list stays drawn, out of sight, with the last tenders it listed:
  // the next text with matches then updates its cards in place instead of building the list again.
  const listed = useRef<ListedTenders | null>(null);
  if (result !== null && result.tenders.length > 0) listed.current = result.tenders;

  return (
    <div className="zd-tab" data-shown-query={shownQuery}>
      <div className="zd-top">
        <SearchHasText.Provider value={_query !== ''}>
          <SearchField
            isArabic={isArabic}
            initialText={initialFilters?.query}
            fieldRef={_searchCtrl}
            onText={onSearchText}
          />
        </SearchHasText.Provider>
        <div role="toolbar" aria-label={filterTitleText(isArabic)} className="zd-chips">
          <ChipsRow
            isArabic={isArabic}
            statusFilter={filters.statusFilter}
            closingFilter={filters.closingFilter}
            selectedCategory={filters.selectedCategory}
            selectedState={filters.selectedState}
            categories={categories}
            states={states}
            activeCategories={activeCategories}
            activeStates={activeStates}
            setFilters={setFilters}
            pickFromList={_pickFromList}
            openFilterSheet={_openFilterSheet}
          />
          <ShownWhen shown={_hasActiveFilters(filters)}>
            <ResetButton isArabic={isArabic} onReset={_resetFilters} />
          </ShownWhen>
        </div>
        <SaveSearchAlert
          isArabic={isArabic}
          filters={filters}
          categories={categories}
          states={states}
          onOpenAccount={onOpenAccount}
        />
      </div>

      <div className="zd-results">
        {result === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress sx={{ color: brandGreen }} aria-label={t.loading} />
          </Box>
        ) : (
          <>
            {showBanner && (
              <button
                type="button"
                role="switch"
                aria-checked={_hideNoFiles}
                className="zd-banner"
                onClick={() => setFilters((f) => ({ ...f, hideNoFiles: !f.hideNoFiles }))}
              >
                {fileIcon}
                <span className="zd-banner-text">
                  {_hideNoFilesBannerText(result.withoutFilesCount, isArabic)}
                </span>
                {_hideNoFiles ? toggleOnIcon : toggleOffIcon}
              </button>
            )}
            {listed.current !== null && (
              <ResultList
                tenders={listed.current}
                renderCard={renderCard}
                layoutKey={`${showBanner}-${isArabic}`}
                hidden={result.tenders.length === 0}
                aria-label={t.tenders}
              />
            )}
            {result.tenders.length === 0 && (
              <Box sx={{ textAlign: 'center', py: 6 }}>
                <SearchOffIcon sx={{ fontSize: 56, color: mutedText }} aria-hidden />
                <Typography sx={{ fontWeight: 700, mt: 1 }}>{t.noMatchingTendersFound}</Typography>
                {hiddenMatches > 0 && (
                  <Box data-testid="hidden-matches-hint" sx={{ mt: 1.5 }}>
                    <Typography sx={{ color: mutedText, fontSize: 14 }}>
                      {_hiddenMatchesText(hiddenMatches, isArabic)}
                    </Typography>
                    <Button
                      variant="outlined"
                      onClick={() => setFilters((f) => ({ ...f, hideNoFiles: false }))}
                      sx={{ mt: 1 }}
                    >
                      {t.showHiddenTenders}
                    </Button>
                  </Box>
                )}
                <Button variant="contained" onClick={_resetFilters} sx={{ mt: 2 }}>
                  {t.resetFilters}
                </Button>
              </Box>
            )}
          </>
        )}
      </div>

      <DiscoveryFilterSheet
        open={sheetOpen}
        isArabic={isArabic}
        statusFilter={filters.statusFilter}
        closingFilter={filters.closingFilter}
        sortBy={filters.sortBy}
        upd={setFilters}
        onReset={_resetFilters}
        onClose={closeFilterSheet}
      />
      <PickListSheet request={picker} onClosed={closePicker} />
    </div>
  );
}
