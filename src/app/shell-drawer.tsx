// The shell's side drawer: the main way between tabs, and to the assistant and information pages.
// It is its own module so its code loads when first needed, not before the first screen.
import InfoIcon from '@mui/icons-material/Info';
import LoginIcon from '@mui/icons-material/Login';
import PersonIcon from '@mui/icons-material/Person';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import {
  Avatar,
  Box,
  Button,
  Divider,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Typography,
} from '@mui/material';
import type { User } from '@supabase/supabase-js';
import type { ReactNode } from 'react';
import { textsFor } from '../ui/text-table.ts';
import { BrandSquare } from './brand-square.tsx';
import { openZorviAssistant } from './navigation.ts';
import { shellTabs } from './shell-tabs.ts';
import { shellTabTexts, shellTexts } from './shell.texts.ts';
import { brandGreen, darkBrown, lightGreen, sand } from './theme.ts';

/**
 * The drawer keeps no state of its own. What it shows comes from the caller, and each choice goes
 * back through a callback paired with onClose, so the handlers passed in need not close the drawer
 * themselves.
 */
export interface ShellDrawerProps {
  open: boolean;
  onClose: () => void;
  isArabic: boolean;
  title: string;
  /**
   * A position in shellTabs, counted from 0, so 2 marks the saved tab. Rows compare their own
   * index with it, which ties the caller's numbering to the order of that list.
   */
  tabIndex: number;
  /**
   * Null means signed out and swaps the user row for the sign-in button.
   */
  user: User | null;
  onSelectTab: (index: number) => void;
  onOpenAccount: () => void;
  onOpenSubscriptionInfo: () => void;
  onOpenContact: () => void;
  onOpenAbout: () => void;
}

/**
 * Stacks a header, a list that takes the remaining height and scrolls, and a footer that stays in
 * view below it. The tab rows are generated from shellTabs; the other destinations are written out
 * as DrawerLink rows, because they open over the tabs and are never marked as selected.
 */
export function ShellDrawer(props: ShellDrawerProps) {
  const { open, isArabic, title, user } = props;
  const t = textsFor(shellTexts, isArabic);
  const _tabIndex = props.tabIndex;
  const closeDrawer = props.onClose;
  const _openAccount = props.onOpenAccount;
  // The metadata is free-form, so the name goes through String and trim, and || rather than ??
  // lets a blank one fall through to the e-mail address. A full_name of two spaces trims to an
  // empty string and shows the e-mail; with no e-mail either, the avatar stands beside empty text.
  const userName = user
    ? String(user.user_metadata?.['full_name'] ?? '').trim() || (user.email ?? '')
    : '';
  // The panel is 300px wide until 85vw drops below that, at viewports under about 353px. On a
  // 320px screen it is 272px, which leaves 48px of the page beside it to tap for closing.
  return (
    <Drawer
      anchor="left"
      open={open}
      onClose={closeDrawer}
      slotProps={{ paper: { sx: { width: 300, maxWidth: '85vw' } } }}
    >
      <Box
        sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
        role="navigation"
        aria-label={title}
      >
        <Box
          sx={{ p: 2, background: `linear-gradient(135deg, ${darkBrown}, #5A3A2E)`, color: sand }}
        >
          <BrandSquare size={48} />
          <Typography sx={{ fontWeight: 800, fontSize: 20, mt: 1, color: sand }}>
            {title}
          </Typography>
          <Typography sx={{ fontSize: 13, opacity: 0.9 }}>{t.everySudaneseTenderInOne}</Typography>
          <Box sx={{ mt: 1.5 }}>
            {user ? (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
                <Avatar sx={{ width: 32, height: 32, background: brandGreen, color: darkBrown }}>
                  <PersonIcon fontSize="small" />
                </Avatar>
                <Typography noWrap sx={{ color: sand, fontWeight: 700 }} data-testid="drawer-user">
                  {userName}
                </Typography>
              </Box>
            ) : (
              <Button
                variant="outlined"
                startIcon={<LoginIcon />}
                sx={{ color: brandGreen, borderColor: brandGreen }}
                onClick={() => {
                  closeDrawer();
                  _openAccount();
                }}
              >
                {t.signIn}
              </Button>
            )}
          </Box>
        </Box>

        <List
          sx={{ flex: 1, overflowY: 'auto' }}
          subheader={<ListSubheader>{t.browse}</ListSubheader>}
        >
          {shellTabs.map((tab, index) => {
            const selected = index === _tabIndex;
            // Held in a capitalised constant because JSX reads a lowercase tag name as a plain
            // HTML element.
            const Icon = tab.icon;
            return (
              <ListItemButton
                key={tab.name}
                selected={selected}
                aria-current={selected ? 'page' : undefined}
                onClick={() => {
                  // Tapping the tab already shown still calls this, so the caller must accept its
                  // own current index. The drawer closes either way.
                  props.onSelectTab(index);
                  closeDrawer();
                }}
                sx={{ minHeight: 48, '&.Mui-selected': { background: lightGreen } }}
              >
                <ListItemIcon sx={{ color: selected ? brandGreen : darkBrown, minWidth: 40 }}>
                  <Icon />
                </ListItemIcon>
                <ListItemText
                  primary={textsFor(shellTabTexts, isArabic)[tab.name]}
                  slotProps={{ primary: { sx: { fontWeight: selected ? 800 : 500 } } }}
                />
              </ListItemButton>
            );
          })}
          <ListSubheader>{t.services}</ListSubheader>
          <DrawerLink
            icon={<SmartToyIcon />}
            label={t.zorviAssistant}
            onClick={() => {
              // The assistant has no callback in the props: navigation.ts opens it directly, so
              // the shell passes nothing for this row.
              closeDrawer();
              openZorviAssistant();
            }}
          />
          <DrawerLink
            icon={<WorkspacePremiumIcon />}
            label={t.howPlansWork}
            onClick={() => {
              closeDrawer();
              props.onOpenSubscriptionInfo();
            }}
          />
          <ListSubheader>{t.support}</ListSubheader>
          <DrawerLink
            icon={<SupportAgentIcon />}
            label={t.contactUs}
            onClick={() => {
              closeDrawer();
              props.onOpenContact();
            }}
          />
          <DrawerLink
            icon={<InfoIcon />}
            label={t.aboutUs}
            onClick={() => {
              closeDrawer();
              props.onOpenAbout();
            }}
          />
        </List>
        <Divider />
        <Box sx={{ p: 2 }}>
          <Typography sx={{ fontWeight: 800 }}>{t.madeInSudan}</Typography>
          <Typography sx={{ fontSize: 13 }}>{t.version}</Typography>
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * A row for a destination that is not a tab. It does not close the drawer itself; the onClick it
 * is given has to do that as well as open the page.
 */
function DrawerLink({
  icon,
  label,
  onClick,
}: {
  /**
   * A ready-made element, unlike the icons in shellTabs, which are component types the drawer
   * renders itself.
   */
  icon: ReactNode;
  label: string;
  onClick: () => void;
}) {
  return (
    <ListItemButton onClick={onClick} sx={{ minHeight: 48 }}>
      <ListItemIcon sx={{ color: darkBrown, minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}
