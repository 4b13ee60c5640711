// The page on which an administrator publishes a new tender or edits one: the bilingual form,
// the protected requirements, the protected attachments (picked from the device or generated
// as a tender sheet) and the save. It closes itself after a successful save.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import EventIcon from '@mui/icons-material/Event';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import SaveIcon from '@mui/icons-material/Save';
import TableChartIcon from '@mui/icons-material/TableChart';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import {
  AppBar,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  LinearProgress,
  Paper,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import type { User } from '@supabase/supabase-js';
import { useEffect, useState, type ReactNode } from 'react';
import type { TenderItem } from '../../models/zorvi-models.ts';
import { getPlatform } from '../../platform/index.ts';
import {
  ZorviBackend,
  type AttachmentSummaryMap,
  type TenderAttachmentUpload,
} from '../../services/backend/index.ts';
import { IconTooltip } from '../../ui/icon-tooltip.tsx';
import { useCurrentPage } from '../../ui/navigator.tsx';
import { useObservable } from '../../ui/observable.ts';
import { textsFor } from '../../ui/text-table.ts';
import { toast } from '../../ui/toasts.tsx';
import { formatShortDate } from '../browse/tender-text.ts';
import { darkBrown, red, sand } from './admin-colors.ts';
import { errorText, useMountedRef } from './admin-pieces.tsx';
import {
  MAX_ATTACHMENTS,
  _checkTenderForm,
  _closingForPickedDay,
  _datePickerSetup,
  _editorStart,
  _existingTitle,
  _hasAttachmentCapacity,
  _mergeLoadedRequirements,
  _pendingSubtitle,
  _pickerEntries,
  _pickerValue,
  _removeExistingSummary,
  _sheetTexts,
  _sheetUpload,
  _uploadFromPickedFile,
  type EditorTexts,
} from './tender-editor-model.ts';
import { BackDialog } from '../../ui/back-dialog.tsx';
import { BidiParts } from '../../ui/bidi-parts.tsx';
import { dayEntryText, maskTypedDay, readTypedDay } from '../../ui/day-entry.ts';
import { tenderEditorTexts, tenderStatusTexts } from './tender-editor.texts.ts';

/**
 * Only the first render reads the tender for the form's starting values, so passing another tender
 * to a mounted screen would not refill the fields, while the heading and the saved id would follow
 * the new prop.
 */
export interface TenderEditorScreenProps {
  isArabic: boolean;
  adminUser: User;
  /** The tender to edit; null publishes a new one. */
  tender: TenderItem | null;
}

/**
 * Passed to the platform's file picker. _uploadFromPickedFile treats any name that is not .xlsx,
 * .xls or .csv as a PDF, so an extension added here also needs a branch there, or its upload is
 * labelled application/pdf and specs_pdf.
 */
const pickableExtensions = ['pdf', 'xlsx', 'xls', 'csv'] as const;

/**
 * The keys of the label table double as the status values that are saved, and their order is the
 * order of the options. Object.keys returns plain strings, hence the cast that lets each entry
 * index statusLabels.
 */
const statusEntries = Object.keys(tenderStatusTexts) as (keyof typeof tenderStatusTexts)[];

/**
 * One row for both saved and pending attachments. It has the listitem role, so callers place it
 * inside a box with the list role. The bdi element around the title keeps a Latin file name from
 * being reordered by Arabic text around it.
 */
function AttachmentRow({
  icon,
  title,
  subtitle,
  action,
}: {
  icon: ReactNode;
  /**
   * Shown as the row's main text and also used as its accessible name.
   */
  title: string;
  /**
   * The stored size label for a saved attachment, or text built by _pendingSubtitle for a new one:
   * 2500 bytes gives "3 KB", since sizes round up.
   */
  subtitle: string;
  /**
   * The remove button comes from the caller because the two lists remove differently: a saved
   * entry must leave its id behind, a pending one is simply dropped.
   */
  action: ReactNode;
}) {
  return (
    <Box
      role="listitem"
      aria-label={title}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        py: 0.75,
        borderBottom: '1px solid #EEE6D6',
      }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14, overflowWrap: 'anywhere' }}>
          <bdi>{title}</bdi>
        </Typography>
        <Typography sx={{ fontSize: 12, color: '#6B625D', overflowWrap: 'anywhere' }}>
          <BidiParts text={subtitle} />
        </Typography>
      </Box>
      {action}
    </Box>
  );
}

/**
 * Only 'boq_excel' gets the table icon; every other kind, including an empty or unknown one, gets
 * the PDF icon. The icons are hidden from screen readers because the row already carries its title
 * as a label.
 */
const kindIcon = (docKind: string) =>
  docKind === 'boq_excel' ? (
    <TableChartIcon sx={{ color: '#12803A' }} aria-hidden />
  ) : (
    <PictureAsPdfIcon sx={{ color: red }} aria-hidden />
  );

/**
 * All edits live in this component's state. Removed ids and new files are only queued here, and
 * _saveTender hands them over together with the texts in one call, so leaving the page before that
 * discards them.
 */
function TenderEditorScreen({ isArabic, adminUser, tender }: TenderEditorScreenProps) {
  const page = useCurrentPage();
  // Read after each await below, so that an answer arriving once the page is gone neither sets
  // state nor shows a toast.
  const mounted = useMountedRef();
  // The initialiser runs once per mount, so the states below start from the same object and the
  // default closing date of a new tender does not move with each render.
  const [start] = useState(() => _editorStart(tender));
  // Kept exactly as typed. Trimming happens in _checkTenderForm and _sheetTexts; doing it here
  // would swallow the space between two words while the administrator is still typing.
  const [texts, setTexts] = useState<EditorTexts>(start.texts);
  const [_categoryId, setCategoryId] = useState(start.categoryId);
  const [_stateId, setStateId] = useState(start.stateId);
  const [_status, setStatus] = useState(start.status);
  const [_isFeatured, setIsFeatured] = useState(start.isFeatured);
  // Changes only when a day is confirmed in the dialog. Until then an edited tender keeps its
  // original time of day; a confirmed day is set to 23:59 local time.
  const [_closingDate, setClosingDate] = useState(start.closingDate);
  // The saved attachments that are to be kept. An entry removed from here must have its id
  // recorded in removedDocumentIds, which removeExisting takes care of.
  const [_existingSummaries, setExistingSummaries] = useState<AttachmentSummaryMap[]>(
    start.existingSummaries,
  );
  // Ids of saved attachments to delete with the next save. Empty ids and repeats are left out by
  // _removeExistingSummary.
  const [removedDocumentIds, setRemovedDocumentIds] = useState<string[]>([]);
  // New files with their bytes held in memory until the save. They count towards the attachment
  // limit together with the saved ones.
  const [pendingUploads, setPendingUploads] = useState<TenderAttachmentUpload[]>([]);
  const [saving, setSaving] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [loadingRequirements, setLoadingRequirements] = useState(false);
  // The day as typed (dd/mm/yyyy), the days offered ("yyyy-mm-dd") and what is wrong with it.
  const [datePicker, setDatePicker] = useState<{
    text: string;
    min: string;
    max: string;
    /**
     * Null while there is nothing to complain about. Each keystroke clears it, so a message lasts
     * only until the text is changed. The whole object being null means that the dialog is closed.
     */
    problem: string | null;
  } | null>(null);
  // An empty shared list is expected here: _pickerEntries then offers the built-in categories, and
  // the states below work the same way.
  const categories = useObservable(ZorviBackend.categoriesNotifier);
  const states = useObservable(ZorviBackend.statesNotifier);
  const t = textsFor(tenderEditorTexts, isArabic);
  const statusLabels = textsFor(tenderStatusTexts, isArabic);
  const editing = tender !== null;

  // Fetches the requirements separately from the tender passed in. The form stays usable
  // meanwhile, with a progress bar above the two requirement fields.
  const _loadProtectedRequirements = async (tenderId: string): Promise<void> => {
    setLoadingRequirements(true);
    try {
      const row = await ZorviBackend.fetchTenderRequirements(tenderId);
      // The merge runs inside the updater, against the texts as they are when the row arrives. If
      // the Arabic requirements were typed during the wait and the English ones are still empty,
      // only the English field is filled. The merge returns just those two keys, so the other
      // fields pass through unchanged.
      if (mounted.current && row)
        setTexts((current) => ({ ...current, ..._mergeLoadedRequirements(current, row) }));
    } catch {
      // The fields stay as they are; the administrator can type the requirements again.
    } finally {
      if (mounted.current) setLoadingRequirements(false);
    }
  };

  // Running this again would refill a requirement field that the administrator had cleared on
  // purpose, because the merge takes an empty field as not yet filled. The promise can be dropped
  // with void since the function catches a failed fetch itself.
  useEffect(() => {
    if (tender) void _loadProtectedRequirements(tender.id);
    // Once, when the page opens for an existing tender.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Returns a setter for one key. It builds on the current texts rather than those of the render,
  // so a keystroke cannot undo requirements merged in just before it.
  const setText = (key: keyof EditorTexts) => (value: string) =>
    setTexts((current) => ({ ...current, [key]: value }));

  // True while one more file fits: 6 saved and 3 pending make 9, so a tenth is accepted; 6 and 4
  // make 10 and it is refused. Removing a saved attachment frees its place at once, before any
  // save.
  const _hasCapacity = () =>
    _hasAttachmentCapacity(_existingSummaries.length, pendingUploads.length);

  const _showAttachmentLimitReached = () => toast.error(t.attachmentLimitReachedMax10);

  // Opens the dialog without touching the held closing date. A date already past is not offered
  // again: the text then starts at seven days from now. The bounds are worked out at each opening
  // and kept with the text for confirmPickedDate.
  const _pickClosingDate = () => {
    const setup = _datePickerSetup(_closingDate);
    setDatePicker({
      text: dayEntryText(setup.initial),
      min: setup.min,
      max: setup.max,
      problem: null,
    });
  };

  // Runs from both the OK button and the Enter key. A rejected entry keeps the dialog open with
  // its text intact and only sets the problem; an accepted one sets the date and closes.
  const confirmPickedDate = () => {
    if (datePicker === null) return;
    const day = readTypedDay(datePicker.text);
    // This second step turns the day into a Date at 23:59 and also rejects days that do not exist:
    // 31 February would roll over into March, so _closingForPickedDay returns null.
    const picked = day !== null ? _closingForPickedDay(day) : null;
    if (day === null || picked === null) {
      setDatePicker({
        ...datePicker,
        problem: t.typeTheDayFirst,
      });
      return;
    }
    // Comparing strings is enough because both sides are zero-padded with the year first, so text
    // order equals date order: "2027-02-09" sorts before "2027-02-10". A picked day that is not
    // null has passed that pattern. Both bounds are themselves allowed.
    if (day < datePicker.min || day > datePicker.max) {
      // The bounds are held year first, so they are converted to the form the administrator types
      // before they go into the message.
      const [from, to] = [dayEntryText(datePicker.min), dayEntryText(datePicker.max)];
      setDatePicker({
        ...datePicker,
        problem: t.chooseADayBetween(from, to),
      });
      return;
    }
    setClosingDate(picked);
    setDatePicker(null);
  };

  // Adds one file from the device to the pending list; nothing is uploaded at this point. The
  // limit is checked before the picker opens, so nobody chooses a file only to have it refused for
  // lack of room.
  const _pickLocalFile = async (): Promise<void> => {
    if (!_hasCapacity()) {
      _showAttachmentLimitReached();
      return;
    }
    try {
      const picked = await getPlatform().pickFile(pickableExtensions);
      // No file picked is a normal outcome and ends without a message.
      if (!picked || !mounted.current) return;
      // The bytes must be a real byte array before their length is used for the size check and
      // before they are kept for the upload.
      if (!(picked.bytes instanceof Uint8Array)) {
        toast.error(t.couldNotReadSelectedFile);
        return;
      }
      // The validator answers with a message in the current language, or null when the size is
      // accepted. A file with a message never reaches the pending list.
      const message = ZorviBackend.validateAttachmentSize(picked.bytes.length, isArabic);
      if (message !== null) {
        toast.error(message);
        return;
      }
      const upload = _uploadFromPickedFile(picked.name, picked.bytes);
      setPendingUploads((current) => [...current, upload]);
    } catch (error) {
      if (mounted.current) toast.error(errorText(error, isArabic));
    }
  };

  // Builds a PDF from what is in the form now, saved or not, and queues it like a picked file. It
  // takes one attachment place, and generating again adds another entry instead of replacing the
  // first.
  const _generateArabicPdf = async (): Promise<void> => {
    if (!_hasCapacity()) {
      _showAttachmentLimitReached();
      return;
    }
    // Null when the trimmed Arabic title has fewer than 3 characters or the description fewer than
    // 10. An empty reference is no obstacle: it becomes ZORVI-DOC, and the file is then named
    // ZORVI-DOC_specs.pdf. This check comes before the busy flag is set, so an early return leaves
    // the button enabled.
    const sheet = _sheetTexts(texts);
    if (!sheet) {
      toast.error(t.enterTitleAndDescription10);
      return;
    }
    setGenerating(true);
    try {
      // The sheet's texts were fixed before this call, so edits made while it runs do not appear
      // in the PDF.
      const bytes = await ZorviBackend.buildArabicTenderPdfBytes(sheet.sheet);
      if (!mounted.current) return;
      const message = ZorviBackend.validateAttachmentSize(bytes.length, isArabic);
      if (message !== null) {
        toast.error(message);
        return;
      }
      // Appending through the updater keeps files that were added or removed while the PDF was
      // being built.
      setPendingUploads((current) => [...current, _sheetUpload(sheet.reference, bytes)]);
    } catch (error) {
      if (mounted.current) toast.error(errorText(error, isArabic));
    } finally {
      if (mounted.current) setGenerating(false);
    }
  };

  // Checks the form, then sends it whole. Only the first failed check is reported, and it returns
  // before the saving flag is set, so the button stays usable for the next try.
  const _saveTender = async (): Promise<void> => {
    const checked = _checkTenderForm(texts, isArabic);
    if (!checked.ok) {
      toast.error(checked.message);
      return;
    }
    // From here on the trimmed values are used, not the raw texts. An empty English title,
    // organisation or description has already been replaced by the Arabic one, while city and
    // requirements may be sent empty.
    const v = checked.values;
    setSaving(true);
    try {
      // Kept attachments, new files and removed ids travel separately in the same call. The
      // tender's id marks an edit; null stands for a new tender.
      await ZorviBackend.adminSaveTender({
        admin: adminUser,
        categoryId: _categoryId,
        cityAr: v.cityAr,
        cityEn: v.cityEn,
        closingDate: _closingDate,
        descriptionAr: v.descAr,
        descriptionEn: v.descEn,
        existingAttachmentSummaries: _existingSummaries,
        editingTenderId: tender?.id ?? null,
        isFeatured: _isFeatured,
        newAttachments: pendingUploads,
        organizationAr: v.orgAr,
        organizationEn: v.orgEn,
        referenceNumber: v.reference,
        removedDocumentIds,
        requirementsAr: v.reqAr,
        requirementsEn: v.reqEn,
        stateId: _stateId,
        status: _status,
        titleAr: v.titleAr,
        titleEn: v.titleEn,
      });
      // The page closes only on this path. After a failure the texts, queued files and removed ids
      // are all still in state, so the administrator can press save again.
      if (mounted.current) {
        toast.success(editing ? t.tenderUpdated : t.tenderPublished);
        page?.close();
      }
    } catch (error) {
      if (mounted.current) toast.error(errorText(error, isArabic));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // Removes the entry at its position in the rendered list. Both states are set from one result so
  // that they stay in step: with ids a and b, removing index 0 leaves b in the list and puts a
  // among the removed ids.
  const removeExisting = (index: number) => {
    const next = _removeExistingSummary(_existingSummaries, removedDocumentIds, index);
    setExistingSummaries(next.existing);
    setRemovedDocumentIds(next.removedIds);
  };

  // Worked out on each render, so the labels follow the language and a shared list that fills
  // later replaces the built-in one.
  const categoryEntries = _pickerEntries(categories, ZorviBackend.referenceCategories(), isArabic);
  const stateEntries = _pickerEntries(states, ZorviBackend.referenceStates(), isArabic);

  // A plain function that returns an element, not a component. A component defined inside this one
  // would be a new type on each render, and React would remount the input and lose the focus while
  // typing. Giving rows makes the field multiline; leaving it out keeps a single line.
  const field = (
    key: keyof EditorTexts,
    label: string,
    options: { rows?: number; hint?: string; dir?: 'ltr' | 'rtl' } = {},
  ) => (
    <TextField
      label={label}
      value={texts[key]}
      onChange={(event) => setText(key)(event.target.value)}
      placeholder={options.hint}
      fullWidth
      multiline={options.rows !== undefined}
      minRows={options.rows}
      slotProps={{ htmlInput: { dir: options.dir } }}
    />
  );

  const backLabel = t.back;
  // The same sum that _hasCapacity tests, shown in the section heading against MAX_ATTACHMENTS.
  const count = _existingSummaries.length + pendingUploads.length;

  return (
    <Box
      sx={{ minHeight: '100%', background: sand, color: darkBrown }}
      dir={isArabic ? 'rtl' : 'ltr'}
      lang={isArabic ? 'ar' : 'en'}
    >
      <AppBar position="sticky" elevation={0} sx={{ background: '#FFFFFF', color: darkBrown }}>
        <Toolbar sx={{ gap: 0.5, px: 1 }}>
          <IconTooltip title={backLabel}>
            <IconButton color="inherit" aria-label={backLabel} onClick={() => page?.close()}>
              <ArrowBackIcon sx={{ transform: isArabic ? 'scaleX(-1)' : undefined }} />
            </IconButton>
          </IconTooltip>
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, fontWeight: 800, fontSize: 18, mx: 0.5 }}
          >
            {editing ? t.editTender : t.publishNewTender}
          </Typography>
        </Toolbar>
      </AppBar>

      <Box sx={{ p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Paper
          elevation={0}
          sx={{ p: 2, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {field('reference', t.referenceNumber, {
            hint: 'ZORVI-SD-2026-015',
            dir: 'ltr',
          })}
          {field('titleAr', t.titleArabic, { dir: 'rtl' })}
          {field('titleEn', t.titleEnglish, { dir: 'ltr' })}
          {field('orgAr', t.issuingOrganizationArabic, {
            dir: 'rtl',
          })}
          {field('orgEn', t.issuingOrganizationEnglish, {
            dir: 'ltr',
          })}
          <TextField
            select
            label={t.category}
            value={_pickerValue(_categoryId, categoryEntries)}
            onChange={(event) => setCategoryId(event.target.value)}
            fullWidth
            slotProps={{ select: { native: true } }}
          >
            {categoryEntries.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.label}
              </option>
            ))}
          </TextField>
          <TextField
            select
            label={t.sudaneseState}
            value={_pickerValue(_stateId, stateEntries)}
            onChange={(event) => setStateId(event.target.value)}
            fullWidth
            slotProps={{ select: { native: true } }}
          >
            {stateEntries.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.label}
              </option>
            ))}
          </TextField>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            {field('cityAr', t.cityArabic, { dir: 'rtl' })}
            {field('cityEn', t.cityEnglish, { dir: 'ltr' })}
          </Box>
          {field('descAr', t.descriptionArabicMin10Chars, { rows: 3, dir: 'rtl' })}
          {field('descEn', t.descriptionEnglish, {
            rows: 3,
            dir: 'ltr',
          })}
          {loadingRequirements && (
            <LinearProgress
              aria-label={t.loadingRequirements}
              sx={{ '& .MuiLinearProgress-bar': { backgroundColor: '#1FD15A' } }}
            />
          )}
          {field('reqAr', t.eligibilityRequirementsArabicSubscriberOnly, { rows: 3, dir: 'rtl' })}
          {field('reqEn', t.requirementsEnglishSubscriberOnly, { rows: 2, dir: 'ltr' })}
          <Button
            variant="outlined"
            startIcon={<EventIcon />}
            onClick={_pickClosingDate}
            sx={{ color: darkBrown, borderColor: darkBrown, justifyContent: 'flex-start' }}
          >
            {t.closingDateLabel}
            {formatShortDate(_closingDate)}
          </Button>
          <TextField
            select
            label={t.tenderStatus}
            value={statusEntries.some((e) => e === _status) ? _status : 'open'}
            onChange={(event) => setStatus(event.target.value || 'open')}
            fullWidth
            slotProps={{ select: { native: true } }}
          >
            {statusEntries.map((entry) => (
              <option key={entry} value={entry}>
                {statusLabels[entry]}
              </option>
            ))}
          </TextField>
          <FormControlLabel
            control={
              <Switch
                checked={_isFeatured}
                onChange={(event) => setIsFeatured(event.target.checked)}
                color="primary"
              />
            }
            label={t.markAsFeatured}
          />
        </Paper>

        <Paper
          elevation={0}
          component="section"
          aria-label={t.protectedAttachments}
          sx={{ p: 2, borderRadius: 3 }}
        >
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17 }}>
            {t.protectedAttachmentsCount}
            {`${count} / ${MAX_ATTACHMENTS})`}
          </Typography>
          <Typography sx={{ fontSize: 13, color: '#6B625D', mt: 0.5 }}>
            {t.max10AttachmentsPerTender}
          </Typography>
          {_existingSummaries.length > 0 && (
            <>
              <Typography sx={{ fontWeight: 700, mt: 1.5 }}>{t.existingAttachments}</Typography>
              <Box role="list" aria-label={t.existingAttachments}>
                {_existingSummaries.map((summary, index) => (
                  <AttachmentRow
                    key={`${summary.id}-${index}`}
                    icon={kindIcon(summary.docKind)}
                    title={_existingTitle(summary)}
                    subtitle={summary.fileSizeLabel}
                    action={
                      <IconButton
                        aria-label={`${t.remove} ${_existingTitle(summary)}`}
                        onClick={() => removeExisting(index)}
                        sx={{ color: red }}
                      >
                        <DeleteOutlineIcon />
                      </IconButton>
                    }
                  />
                ))}
              </Box>
            </>
          )}
          {pendingUploads.length > 0 && (
            <>
              <Typography sx={{ fontWeight: 700, mt: 1.5 }}>
                {t.newAttachmentsReadyToUpload}
              </Typography>
              <Box role="list" aria-label={t.newAttachmentsReadyToUpload}>
                {pendingUploads.map((upload, index) => (
                  <AttachmentRow
                    key={`${upload.fileName}-${index}`}
                    icon={kindIcon(upload.docKind)}
                    title={upload.fileName}
                    subtitle={_pendingSubtitle(upload)}
                    action={
                      <IconButton
                        aria-label={`${t.delete} ${upload.fileName}`}
                        onClick={() =>
                          setPendingUploads((current) => current.filter((_, i) => i !== index))
                        }
                        sx={{ color: red }}
                      >
                        <DeleteOutlineIcon />
                      </IconButton>
                    }
                  />
                ))}
              </Box>
            </>
          )}
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, mt: 2 }}>
            <Button
              variant="outlined"
              startIcon={<UploadFileIcon />}
              onClick={() => void _pickLocalFile()}
              sx={{ color: darkBrown, borderColor: darkBrown }}
            >
              {t.pickFile}
            </Button>
            <Button
              variant="outlined"
              startIcon={<PictureAsPdfIcon />}
              disabled={generating}
              onClick={() => void _generateArabicPdf()}
              sx={{ color: darkBrown, borderColor: darkBrown }}
            >
              {generating ? t.generatingPdf : t.generateBilingualArabicPdfSheet}
            </Button>
          </Box>
        </Paper>

        <Button
          fullWidth
          variant="contained"
          startIcon={<SaveIcon />}
          disabled={saving}
          onClick={() => void _saveTender()}
          sx={{ minHeight: 52 }}
        >
          {saving ? t.saving : editing ? t.saveChanges : t.publishTender}
        </Button>
      </Box>

      <BackDialog
        open={datePicker !== null}
        onClose={() => setDatePicker(null)}
        dir={isArabic ? 'rtl' : 'ltr'}
      >
        <DialogTitle sx={{ fontWeight: 800 }}>{t.closingDate}</DialogTitle>
        <DialogContent>
          <TextField
            label={t.closingDate}
            value={datePicker?.text ?? ''}
            onChange={(event) =>
              setDatePicker((current) =>
                current
                  ? { ...current, text: maskTypedDay(event.target.value), problem: null }
                  : current,
              )
            }
            onKeyDown={(event) => {
              // Enter does the same as the OK button, with the same checks.
              if (event.key === 'Enter') confirmPickedDate();
            }}
            error={datePicker?.problem != null}
            helperText={datePicker?.problem ?? t.dayMonthYear}
            slotProps={{
              inputLabel: { shrink: true },
              // Digits and slashes read day first from the left, as the app writes dates.
              htmlInput: { inputMode: 'numeric', dir: 'ltr', autoComplete: 'off' },
            }}
            sx={{ mt: 1 }}
            fullWidth
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDatePicker(null)}>{t.cancel}</Button>
          <Button variant="contained" onClick={confirmPickedDate}>
            {t.ok}
          </Button>
        </DialogActions>
      </BackDialog>
    </Box>
  );
}

export { TenderEditorScreen as _TenderEditorScreen };
