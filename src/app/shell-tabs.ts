// The five tabs of the shell, in index order, with their icons; their labels are shellTabTexts.
import BookmarkIcon from '@mui/icons-material/Bookmark';
import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import type { shellTabTexts } from './shell.texts.ts';

export const shellTabs = [
  { name: 'home', icon: HomeIcon },
  { name: 'tenders', icon: SearchIcon },
  { name: 'saved', icon: BookmarkIcon },
  { name: 'plans', icon: WorkspacePremiumIcon },
  { name: 'account', icon: PersonIcon },
] as const satisfies readonly { name: keyof typeof shellTabTexts; icon: unknown }[];
