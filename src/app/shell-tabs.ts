// The five tabs of the shell, in index order, with their drawer labels and icons.
import BookmarkIcon from '@mui/icons-material/Bookmark';
import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import SearchIcon from '@mui/icons-material/Search';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';

export const shellTabs = [
  { ar: 'الرئيسية', en: 'Home', icon: HomeIcon },
  { ar: 'المناقصات', en: 'Tenders', icon: SearchIcon },
  { ar: 'المحفوظات', en: 'Saved', icon: BookmarkIcon },
  { ar: 'الاشتراكات', en: 'Plans', icon: WorkspacePremiumIcon },
  { ar: 'حسابي', en: 'Account', icon: PersonIcon },
] as const;
