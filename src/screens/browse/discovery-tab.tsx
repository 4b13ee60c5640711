// The tenders tab: the whole loaded catalogue narrowed on the device by a search, quick chips,
// sector and state pickers and the filter sheet. Every change applies at once.
import CloseIcon from '@mui/icons-material/Close';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ToggleOffIcon from '@mui/icons-material/ToggleOff';
import ToggleOnIcon from '@mui/icons-material/ToggleOn';
import TuneIcon from '@mui/icons-material/Tune';
import { Box, Button, ButtonBase, CircularProgress, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import { useCallback, useMemo, useRef, useState } from 'react';
import { brandGreen, darkBrown, sand } from '../../app/theme.ts';
import type { DiscoveryTabProps } from '../../app/tab-registry.tsx';
import type { TenderItem } from '../../models/zorvi-models.ts';
import { ZorviBackend } from '../../services/backend/index.ts';
import { IconTooltip } from '../../ui/IconTooltip.tsx';
import { useObservable } from '../../ui/observable.ts';
import { mutedText } from './browse-pieces.tsx';
import { PickListSheet, _chip, type PickListRequest } from './discovery-chips.tsx';
import {
  _activeById,
  _categoryAfterShellUpdate,
  _filterDiscoveryTenders,
  _hasActiveFilters,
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
import { TenderCard } from './tender-card.tsx';
import { VirtualTenderList } from './virtual-tender-list.tsx';

/** The performance entry of each filter, search and sort pass over the catalogue. */
export const filterMeasureName = 'zorvi:discovery-filter';

export function DiscoveryTab({ isArabic, initialCategory, onOpenPlans, onOpenAccount }: DiscoveryTabProps) {
  const tenders = useObservable(ZorviBackend.tendersNotifier);
  const categories = useObservable(ZorviBackend.categoriesNotifier);
  const states = useObservable(ZorviBackend.statesNotifier);

  const [filters, setFilters] = useState<DiscoveryFilters>(() => _initialDiscoveryFilters(initialCategory));
  // What the search field holds; `_query` is its trimmed text.
  const [_searchCtrl, setSearchText] = useState('');
  const [handedIn, setHandedIn] = useState(initialCategory);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [picker, setPicker] = useState<PickListRequest | null>(null);
  const sheetClosed = useRef<(() => void) | null>(null);

  // A new sector from the shell (home shortcuts) replaces the tab's own; the same one again does not.
  if (handedIn !== initialCategory) {
    setHandedIn(initialCategory);
    setFilters((f) => ({ ...f, selectedCategory: _categoryAfterShellUpdate(handedIn, initialCategory, f.selectedCategory) }));
  }

  const {
    query: _query,
    selectedCategory: _selectedCategory,
    selectedState: _selectedState,
    hideNoFiles: _hideNoFiles,
  } = filters;

  const activeCategories = useMemo(() => _activeById(categories), [categories]);
  const activeStates = useMemo(() => _activeById(states), [states]);

  const result = useMemo(() => {
    if (!tenders) return null;
    const start = performance.now();
    const filtered = _filterDiscoveryTenders(tenders, filters, new Date());
    // Timed on the device, where it runs on every keystroke. Benchmarks follow the entries with
    // a PerformanceObserver; the buffer is cleared so a long session does not pile them up.
    performance.measure?.(filterMeasureName, { start, end: performance.now() });
    performance.clearMeasures?.(filterMeasureName);
    return filtered;
  }, [tenders, filters]);

  const t = (ar: string, en: string) => (isArabic ? ar : en);

  const onSearchChange = (text: string) => {
    setSearchText(text);
    const query = _queryFromInput(text);
    setFilters((f) => (f.query === query ? f : { ...f, query }));
  };

  const _resetFilters = useCallback(() => {
    setSearchText('');
    setFilters((f) => resetFilterState(f));
  }, []);

  const _pickFromList = (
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
    });

  const _openFilterSheet = (): Promise<void> =>
    new Promise((resolve) => {
      sheetClosed.current = resolve;
      setSheetOpen(true);
    });

  const closeFilterSheet = () => {
    setSheetOpen(false);
    sheetClosed.current?.();
    sheetClosed.current = null;
  };

  const chips = _quickChips(filters);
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

  const searchHint = t('ابحث بعنوان المناقصة أو الجهة أو الرقم', 'Search title, organisation or reference');
  const sectorLabel = _sectorChipLabel(_selectedCategory, activeCategories, isArabic);
  const stateLabel = _stateChipLabel(_selectedState, activeStates, isArabic);
  const clearFilterLabel = (label: string) => t(`إزالة التصفية: ${label}`, `Clear filter: ${label}`);
  const filterTitle = t('تصفية المناقصات', 'Filter tenders');

  return (
    <Box sx={{ minHeight: '100%' }}>
      <Box sx={{ position: 'sticky', top: 0, zIndex: 2, background: sand, px: 2, pt: 1.5, pb: 0.5 }}>
        <TextField
          fullWidth
          size="small"
          value={_searchCtrl}
          onChange={(event) => onSearchChange(event.target.value)}
          placeholder={searchHint}
          slotProps={{
            htmlInput: { 'aria-label': searchHint, enterKeyHint: 'search', type: 'search' },
            input: {
              sx: { minHeight: 48, borderRadius: 3, background: '#FFFFFF' },
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: mutedText }} />
                </InputAdornment>
              ),
              endAdornment:
                _query !== '' ? (
                  <InputAdornment position="end">
                    <IconButton aria-label={t('مسح البحث', 'Clear search')} edge="end" onClick={() => onSearchChange('')}>
                      <CloseIcon />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
        <Box
          role="toolbar"
          aria-label={filterTitle}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, overflowX: 'auto', scrollbarWidth: 'none', mt: 0.5 }}
        >
          {_chip(t('الكل', 'All'), chips.all, () => setFilters(_tapAllChip))}
          {_chip(t('مفتوحة', 'Open'), chips.open, () => setFilters(_tapOpenChip))}
          {_chip(t('تغلق قريباً', 'Closing soon'), chips.closingSoon, () => setFilters(_tapClosingSoonChip))}
          {_chip(
            sectorLabel,
            _selectedCategory !== 'all',
            () =>
              void _pickFromList(t('اختر القطاع', 'Choose sector'), _sectorOptions(categories, isArabic), _selectedCategory, (key) =>
                setFilters((f) => ({ ...f, selectedCategory: key })),
              ),
            {
              dropdown: true,
              onClear: () => setFilters((f) => ({ ...f, selectedCategory: 'all' })),
              clearLabel: clearFilterLabel(sectorLabel),
            },
          )}
          {_chip(
            stateLabel,
            _selectedState !== 'all',
            () =>
              void _pickFromList(t('اختر الولاية', 'Choose state'), _stateOptions(states, isArabic), _selectedState, (key) =>
                setFilters((f) => ({ ...f, selectedState: key })),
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
              onClick={() => void _openFilterSheet()}
              sx={{ flexShrink: 0, background: '#FFFFFF', border: '1px solid #E3D6C0', '&:hover': { background: '#FFFFFF' } }}
            >
              <TuneIcon sx={{ color: darkBrown }} />
            </IconButton>
          </IconTooltip>
          {_hasActiveFilters(filters) && (
            <Button variant="text" onClick={_resetFilters} sx={{ flexShrink: 0 }}>
              {t('إعادة ضبط', 'Reset')}
            </Button>
          )}
        </Box>
      </Box>

      <Box sx={{ px: 2, pt: 1 }}>
        {result === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress sx={{ color: brandGreen }} aria-label={t('جار التحميل', 'Loading')} />
          </Box>
        ) : result.tenders.length > 0 ? (
          <>
            {result.withoutFilesCount > 0 && (
              <ButtonBase
                role="switch"
                aria-checked={_hideNoFiles}
                onClick={() => setFilters((f) => ({ ...f, hideNoFiles: !f.hideNoFiles }))}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                  width: '100%',
                  minHeight: 48,
                  px: 1.5,
                  mb: 1.5,
                  borderRadius: 3,
                  background: '#FFFFFF',
                  justifyContent: 'flex-start',
                  textAlign: 'start',
                }}
              >
                <InsertDriveFileOutlinedIcon sx={{ color: mutedText }} aria-hidden />
                <Typography sx={{ flex: 1, fontSize: 14, fontWeight: 600 }}>
                  {_hideNoFilesBannerText(result.withoutFilesCount, isArabic)}
                </Typography>
                {_hideNoFiles ? (
                  <ToggleOnIcon sx={{ color: brandGreen, fontSize: 36 }} aria-hidden />
                ) : (
                  <ToggleOffIcon sx={{ color: mutedText, fontSize: 36 }} aria-hidden />
                )}
              </ButtonBase>
            )}
            <VirtualTenderList tenders={result.tenders} renderCard={renderCard} aria-label={t('المناقصات', 'Tenders')} />
          </>
        ) : (
          <Box sx={{ textAlign: 'center', py: 6 }}>
            <SearchOffIcon sx={{ fontSize: 56, color: mutedText }} aria-hidden />
            <Typography sx={{ fontWeight: 700, mt: 1 }}>{t('لا توجد مناقصات مطابقة للبحث', 'No matching tenders found')}</Typography>
            <Button variant="contained" onClick={_resetFilters} sx={{ mt: 2 }}>
              {t('إعادة ضبط الفلاتر', 'Reset Filters')}
            </Button>
          </Box>
        )}
      </Box>

      <DiscoveryFilterSheet
        open={sheetOpen}
        isArabic={isArabic}
        filters={filters}
        upd={(change) => setFilters(change)}
        onReset={_resetFilters}
        onClose={closeFilterSheet}
      />
      <PickListSheet request={picker} onClosed={() => setPicker(null)} />
    </Box>
  );
}
