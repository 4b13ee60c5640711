-- The welcome notice spoke of the database and its row security; users read it as the first
-- thing the app tells them. Reword the stored notice, unless an administrator changed it already.
update public.global_notifications
   set title_ar = 'مرحباً بكم في زورفي',
       title_en = 'Welcome to Zorvi',
       body_ar = 'كل المناقصات السودانية في مكان واحد: تصفّح حسب القطاع والولاية، واحفظ ما يهمك، واشترك لتنزيل كراسات الشروط والملفات.',
       body_en = 'All Sudanese tenders in one place: browse by sector and state, save what matters to you, and subscribe to download the tender documents.'
 where id = 'notif_welcome_sd'
   and body_ar = 'تم تشغيل قاعدة البيانات المستقلة للتطبيق عبر Supabase بنظام حماية RLS كامل للمستندات.';
