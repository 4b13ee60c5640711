// The discovery tab's filter chips and its pick-one bottom sheet.
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import { Box, Drawer, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import { memo, useRef } from 'react';
import { brandGreen, darkBrown } from '../../app/theme.ts';
import type { PickOption } from './discovery-filter.ts';
import { useBackLayer } from '../../ui/use-back-layer.ts';

const sheetBorder = '#E3D6C0';

const ChipBox = styled('span')({
  display: 'inline-flex',
  alignItems: 'center',
  flexShrink: 0,
  height: 36,
  // The pill is 36 px high; its buttons reach 48 px with the transparent margin around it.
  margin: '6px 0',
  borderRadius: 18,
  border: `1px solid ${sheetBorder}`,
  whiteSpace: 'nowrap',
});

const ChipButton = styled('button')({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 2,
  height: 48,
  margin: '-6px 0',
  padding: '0 14px',
  border: 0,
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  fontSize: 14,
  cursor: 'pointer',
  borderRadius: 24,
  '&:focus-visible': { outline: `2px solid ${brandGreen}` },
});

const ClearButton = styled('button')({
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 40,
  height: 48,
  margin: '-6px 0',
  marginInlineStart: -10,
  padding: 0,
  border: 0,
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
  borderRadius: 24,
  '&:focus-visible': { outline: `2px solid ${brandGreen}` },
});

export interface ChipOptions {
  dropdown?: boolean;
  onClear?: () => void;
  /** Name of the close icon, in the current language. */
  clearLabel?: string;
}

/**
 * One filter chip: filled dark with light bold text when selected, white with a beige outline
 * when not. A selected chip with `onClear` ends with a close icon; otherwise a dropdown chip
 * ends with a down arrow.
 */
export function _chip(
  label: string,
  selected: boolean,
  onTap: () => void,
  options: ChipOptions = {},
) {
  const { dropdown = false, onClear, clearLabel } = options;
  const showClear = selected && onClear !== undefined;
  return (
    <ChipBox
      key={label}
      data-selected={selected}
      style={
        selected
          ? { background: darkBrown, color: '#FFFFFF', fontWeight: 800, borderColor: darkBrown }
          : { background: '#FFFFFF', color: darkBrown, fontWeight: 500 }
      }
    >
      <ChipButton
        type="button"
        aria-pressed={selected}
        onClick={onTap}
        style={{ fontWeight: 'inherit' }}
      >
        {label}
        {!showClear && dropdown && <KeyboardArrowDownIcon sx={{ fontSize: 18 }} aria-hidden />}
      </ChipButton>
      {showClear && (
        <ClearButton type="button" aria-label={clearLabel} onClick={onClear}>
          <CloseIcon sx={{ fontSize: 16 }} />
        </ClearButton>
      )}
    </ChipBox>
  );
}

export interface PickListRequest {
  title: string;
  options: readonly PickOption[];
  current: string;
  /** Called with the picked key, or nothing when the sheet was dismissed. */
  settle: (key: string | undefined) => void;
}

/** The modal bottom sheet of `_pickFromList`: a title and one row per option, the current one checked. */
export const PickListSheet = memo(function PickListSheet({
  request,
  onClosed,
}: {
  request: PickListRequest | null;
  onClosed: () => void;
}) {
  // Kept while the sheet slides away, so its rows do not vanish mid-animation.
  const shown = useRef<PickListRequest | null>(null);
  if (request) shown.current = request;
  const content = request ?? shown.current;
  const close = (key: string | undefined) => {
    request?.settle(key);
    onClosed();
  };
  useBackLayer(request !== null, () => close(undefined));
  return (
    <Drawer
      anchor="bottom"
      open={request !== null}
      onClose={() => close(undefined)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': content?.title,
          sx: { maxHeight: '70vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      {content && (
        <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17, px: 2, pt: 2, pb: 1 }}>
            {content.title}
          </Typography>
          <List sx={{ overflowY: 'auto', pb: 10 }}>
            {content.options.map(([key, label]) => {
              const current = key === content.current;
              return (
                <ListItemButton
                  key={key}
                  selected={current}
                  onClick={() => close(key)}
                  sx={{ minHeight: 48 }}
                >
                  <ListItemText
                    primary={label}
                    slotProps={{ primary: { sx: { fontWeight: current ? 800 : 500 } } }}
                  />
                  {current && <CheckIcon sx={{ color: brandGreen }} aria-label="✓" />}
                </ListItemButton>
              );
            })}
          </List>
        </Box>
      )}
    </Drawer>
  );
});
