// How to reach us: the WhatsApp chat with a greeting already typed, and what to tell us.
// Arabic only, always right to left.
import ChatIcon from '@mui/icons-material/Chat';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { Button } from '@mui/material';
import { zorviConfig } from '../../config.ts';
import { getPlatform } from '../../platform/index.ts';
import { InfoPage, _body, _bullets, _sectionCard } from './info-pieces.tsx';
import { whatsAppChatLink } from './whatsapp-link.ts';

/** Opens the WhatsApp chat with our number and the greeting; when nothing opens it, nothing is said. */
export function _openWhatsApp(): void {
  void getPlatform().openLink(
    whatsAppChatLink(zorviConfig.whatsAppBaseUrl, zorviConfig.whatsAppNumber),
  );
}

export function ContactScreen() {
  return (
    <InfoPage title="تواصل معنا">
      {_sectionCard(
        _body(
          'لأي استفسار عن المناقصات أو الاشتراك أو طرق الدفع، راسلنا مباشرة على واتساب وسنرد عليك في أقرب وقت.',
        ),
        <SupportAgentIcon fontSize="small" />,
        'نحن هنا لمساعدتك',
      )}
      {zorviConfig.whatsAppNumber !== '' && (
        <Button
          variant="contained"
          fullWidth
          size="large"
          startIcon={<ChatIcon />}
          onClick={_openWhatsApp}
          sx={{ fontWeight: 800, fontSize: 16 }}
        >
          تواصل عبر واتساب
        </Button>
      )}
      {_sectionCard(
        _bullets([
          'اذكر رقم أو عنوان المناقصة إن كان استفسارك عنها.',
          'لمشاكل الدفع، أرسل رقم العملية وطريقة التحويل.',
          'يمكنك أيضاً سؤال مساعد زورفي داخل التطبيق عن أغلب الأسئلة الشائعة.',
        ]),
        <HelpOutlineIcon fontSize="small" />,
        'قبل ما تراسلنا',
      )}
    </InfoPage>
  );
}
