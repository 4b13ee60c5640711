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

/**
 * The strip at the bottom of the screen that the floating buttons (this one, and WhatsApp on
 * the home tab beside it) sit in: 18 below them, 56 of button, 14 above. The tabs end above it
 * while the button shows, so no "View all" or bookmark ever comes to rest under a button.
 */
export const floatingButtonsDock = 18 + 56 + 14;

/**
 * True while the tabs keep the strip free for the button: whenever it shows, and also while the
 * keyboard hides it. The keyboard comes and goes with every tap between a field and a button;
 * were the strip to follow it, the page would shift under the finger between the touch and
 * the click, and the tap would miss the button it was meant for.
 */
export function useFloatingButtonsDocked(): boolean {
  const assistantOpen = useObservable(zorviAssistantOpen);
  const hiddenBy = useObservable(zorviAssistantButtonHidden);
  return !assistantOpen && hiddenBy === 0;
}

/** True while the assistant button is on screen. */
export function useAssistantFabShown(): boolean {
  const docked = useFloatingButtonsDocked();
  const keyboardOpen = useKeyboardOpen();
  return docked && !keyboardOpen;
}

export function AssistantFab({ isArabic }: { isArabic: boolean }) {
  const t = textsFor(shellTexts, isArabic);
  if (!useAssistantFabShown()) return null;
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
