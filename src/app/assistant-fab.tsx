// The assistant button laid over every page: end side, hidden while the assistant is open or the
// on-screen keyboard is up.
import ChatIcon from '@mui/icons-material/Chat';
import { Box, Fab } from '@mui/material';
import { useKeyboardOpen } from '../ui/keyboard.ts';
import { IconTooltip } from '../ui/icon-tooltip.tsx';
import { useObservable } from '../ui/observable.ts';
import { textsFor } from '../ui/text-table.ts';
import {
  openZorviAssistant,
  zorviAssistantButtonHidden,
  zorviAssistantOpen,
} from './navigation.ts';
import { shellTexts } from './shell.texts.ts';
import { brandGreen, darkBrown } from './theme.ts';

export function AssistantFab({ isArabic }: { isArabic: boolean }) {
  const t = textsFor(shellTexts, isArabic);
  const assistantOpen = useObservable(zorviAssistantOpen);
  const hiddenBy = useObservable(zorviAssistantButtonHidden);
  const keyboardOpen = useKeyboardOpen();
  if (assistantOpen || keyboardOpen || hiddenBy > 0) return null;
  const label = t.zorviAssistant;
  return (
    // The RTL style cache mirrors `right`, so the button always sits at the end side.
    <Box sx={{ position: 'fixed', bottom: 18, right: 16, zIndex: 1450 }}>
      <IconTooltip title={label} placement="top">
        <Fab
          data-tag="zorvi-assistant-fab"
          aria-label={label}
          onClick={() => openZorviAssistant()}
          sx={{
            background: brandGreen,
            color: darkBrown,
            '&:hover': { background: brandGreen },
          }}
        >
          <ChatIcon />
        </Fab>
      </IconTooltip>
    </Box>
  );
}
