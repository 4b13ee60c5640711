// Who we are: what Zorvi is, what it is for, where its tenders come from and what it is not.
// Arabic only, always right to left.
import FlagIcon from '@mui/icons-material/Flag';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SourceIcon from '@mui/icons-material/Source';
import VerifiedIcon from '@mui/icons-material/Verified';
import { Box, Typography } from '@mui/material';
import { BrandSquare } from '../../app/brand-square.tsx';
import { darkBrown, sand } from '../../app/theme.ts';
import { InfoPage, _body, _bullets, _sectionCard } from './info-pieces.tsx';

/**
 * Each card is made by calling `_sectionCard` as a plain function, with the content first, then
 * the icon, then the heading, so keep that order when adding one. `_body` takes one string and
 * `_bullets` an array with one string for each point. Because these are calls and not JSX
 * elements, React sees no component boundary around them: a hook added inside one would run as a
 * hook of this screen.
 */
export function AboutScreen() {
  // The tree depends on no props, state or fetched data, so the wording changes only by editing
  // the strings here. In the banner, the text column's `minWidth: 0` lets it shrink below its
  // content's natural width, so on a narrow screen the text wraps beside the square instead of
  // pushing out of the row.
  return (
    <InfoPage title="من نحن">
      <Box
        data-testid="about-banner"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 2,
          borderRadius: 3,
          background: darkBrown,
        }}
      >
        <BrandSquare size={52} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 20, color: sand }}>زورفي | Zorvi</Typography>
          <Typography sx={{ fontSize: 14, color: sand, opacity: 0.9 }}>
            كل مناقصات السودان في مكان واحد
          </Typography>
        </Box>
      </Box>
      {_sectionCard(
        _body(
          'زورفي تطبيق سوداني يجمع المناقصات والعطاءات المنشورة من الجهات الحكومية والمنظمات والشركات، ويرتبها حسب القطاع والولاية وتاريخ الإغلاق، حتى تصل للفرصة المناسبة لشركتك بدون بحث طويل.',
        ),
        <InfoOutlinedIcon fontSize="small" />,
        'ما هو تطبيق زورفي؟',
      )}
      {_sectionCard(
        _bullets([
          'توفير وقتك: مناقصات جديدة تُضاف باستمرار في مكان واحد.',
          'وضوح المعلومات: الجهة وتاريخ الإغلاق والملفات المرفقة في صفحة واحدة.',
          'مساعدة الشركات الصغيرة والمتوسطة على المنافسة بنفس المعلومات.',
        ]),
        <FlagIcon fontSize="small" />,
        'هدفنا',
      )}
      {_sectionCard(
        _body(
          'نجمعها من مصادر عامة منشورة، منها منصات المشتريات السودانية ونشرات الأمم المتحدة. بعض مناقصات المنظمات الدولية نعرض ملخصها ونحوّلك لصفحتها الأصلية للتقديم.',
        ),
        <SourceIcon fontSize="small" />,
        'من أين تأتي المناقصات؟',
      )}
      {_sectionCard(
        _body(
          'زورفي منصة معلومات وليست جهة تعاقد. تأكد دائماً من التفاصيل ومن تاريخ الإغلاق من الجهة المعلنة قبل التقديم.',
        ),
        <VerifiedIcon fontSize="small" />,
        'تنبيه مهم',
      )}
    </InfoPage>
  );
}
