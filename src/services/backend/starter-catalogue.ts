// The reference catalogue and the starter content a fresh backend is filled with: the 9
// sectors, Sudan's 18 states, the default prices, three starter tenders and the welcome
// notice. The reference seed (supabase/seed.sql, run by the local server and the Supabase
// CLI) holds the same sectors, states and prices; the two must stay alike.

export interface ReferenceEntry {
  /**
   * Starter tenders refer to sectors and states by this id, so changing one here means changing
   * categoryId or stateId in STARTER_TENDERS as well.
   */
  readonly id: string;
  /**
   * For states the Arabic name already includes the word for "state" and the English one does not:
   * "ولاية كسلا" beside "Kassala". A label that adds the word itself would repeat it in Arabic.
   */
  readonly nameAr: string;
  readonly nameEn: string;
}

/**
 * Sectors carry an explicit position; states have no such field, and their place in the array is
 * their order.
 */
export interface ReferenceSector extends ReferenceEntry {
  /**
   * Runs from 1 to 9 without gaps and agrees with the array order. Inserting a sector in the
   * middle means renumbering those after it.
   */
  readonly sortOrder: number;
}

/**
 * Object.freeze is shallow: adding or replacing a sector throws in module code, but the fields of
 * an entry are protected only by the readonly types, at compile time. The same holds for the
 * states and the starter tenders.
 */
export const REFERENCE_SECTORS: readonly ReferenceSector[] = Object.freeze([
  { id: 'cat_construction', nameAr: 'الإنشاءات والمقاولات', nameEn: 'Construction', sortOrder: 1 },
  {
    id: 'cat_engineering',
    nameAr: 'الهندسة والاستشارات الهندسية',
    nameEn: 'Engineering',
    sortOrder: 2,
  },
  {
    id: 'cat_medical',
    nameAr: 'الإمدادات والمستلزمات الطبية',
    nameEn: 'Medical Supplies',
    sortOrder: 3,
  },
  { id: 'cat_general', nameAr: 'التوريدات العامة', nameEn: 'General Supplies', sortOrder: 4 },
  { id: 'cat_transport', nameAr: 'النقل واللوجستيات', nameEn: 'Transportation', sortOrder: 5 },
  {
    id: 'cat_it',
    nameAr: 'تكنولوجيا المعلومات والاتصالات',
    nameEn: 'Information Technology',
    sortOrder: 6,
  },
  {
    id: 'cat_consulting',
    nameAr: 'الاستشارات الإدارية والمالية',
    nameEn: 'Consulting',
    sortOrder: 7,
  },
  { id: 'cat_services', nameAr: 'الخدمات التشغيلية والصيانة', nameEn: 'Services', sortOrder: 8 },
  {
    id: 'cat_equipment',
    nameAr: 'المعدات والآليات الثقيلة',
    nameEn: 'Equipment & Machinery',
    sortOrder: 9,
  },
]);

/** In the order they are written, which is the order the app lists them in. */
export const REFERENCE_STATES: readonly ReferenceEntry[] = Object.freeze([
  { id: 'sd_khartoum', nameAr: 'ولاية الخرطوم', nameEn: 'Khartoum' },
  { id: 'sd_red_sea', nameAr: 'ولاية البحر الأحمر', nameEn: 'Red Sea' },
  { id: 'sd_gezira', nameAr: 'ولاية الجزيرة', nameEn: 'Gezira' },
  { id: 'sd_river_nile', nameAr: 'ولاية نهر النيل', nameEn: 'River Nile' },
  { id: 'sd_kassala', nameAr: 'ولاية كسلا', nameEn: 'Kassala' },
  { id: 'sd_gedaref', nameAr: 'ولاية القضارف', nameEn: 'Gedaref' },
  { id: 'sd_white_nile', nameAr: 'ولاية النيل الأبيض', nameEn: 'White Nile' },
  { id: 'sd_blue_nile', nameAr: 'ولاية النيل الأزرق', nameEn: 'Blue Nile' },
  { id: 'sd_sennar', nameAr: 'ولاية سنار', nameEn: 'Sennar' },
  { id: 'sd_northern', nameAr: 'الولاية الشمالية', nameEn: 'Northern' },
  { id: 'sd_north_kordofan', nameAr: 'ولاية شمال كردفان', nameEn: 'North Kordofan' },
  { id: 'sd_south_kordofan', nameAr: 'ولاية جنوب كردفان', nameEn: 'South Kordofan' },
  { id: 'sd_west_kordofan', nameAr: 'ولاية غرب كردفان', nameEn: 'West Kordofan' },
  { id: 'sd_north_darfur', nameAr: 'ولاية شمال دارفور', nameEn: 'North Darfur' },
  { id: 'sd_south_darfur', nameAr: 'ولاية جنوب دارفور', nameEn: 'South Darfur' },
  { id: 'sd_west_darfur', nameAr: 'ولاية غرب دارفور', nameEn: 'West Darfur' },
  { id: 'sd_central_darfur', nameAr: 'ولاية وسط دارفور', nameEn: 'Central Darfur' },
  { id: 'sd_east_darfur', nameAr: 'ولاية شرق دارفور', nameEn: 'East Darfur' },
]);

/**
 * The keys are column names, the same ones _pricingSettingsRow writes, without its id and
 * updated_by; a renamed column has to change in both places. Annual prices are set on their own
 * and not derived from the monthly ones: twelve months at 45000 make 540000 against 420000 here,
 * and twelve at 25 make 300 against 240. All values are primitives, so the freeze covers the whole
 * object.
 */
export const DEFAULT_PRICING = Object.freeze({
  monthly_price_sdg: 45000,
  annual_price_sdg: 420000,
  monthly_price_usd: 25,
  annual_price_usd: 240,
  bankak_account: '',
  fawry_merchant: '',
  mycashi_account: '',
});

/**
 * Field names are in camelCase, unlike the column names in DEFAULT_PRICING and
 * WELCOME_NOTIFICATION, so code that stores a starter tender has to map them to columns such as
 * title_ar. No field is optional, so each tender needs both languages.
 */
export interface StarterTender {
  /**
   * A fixed id, so the same tender keeps it at each seeding. It cannot meet the id of a tender an
   * administrator creates, which is "tender_" followed directly by a time in milliseconds.
   */
  readonly id: string;
  /**
   * Plain text with the year written in; it does not follow the seeding date as the closing date
   * does.
   */
  readonly referenceNumber: string;
  /**
   * Has to equal an id in REFERENCE_SECTORS. The type is a plain string, so the compiler does not
   * notice a misspelt one.
   */
  readonly categoryId: string;
  /**
   * Has to equal an id in REFERENCE_STATES, again without help from the compiler.
   */
  readonly stateId: string;
  /** Days from the seed's moment to the closing date. */
  readonly daysOffset: number;
  readonly isFeatured: boolean;
  readonly titleAr: string;
  readonly titleEn: string;
  readonly organizationAr: string;
  readonly organizationEn: string;
  readonly cityAr: string;
  readonly cityEn: string;
  readonly descriptionAr: string;
  readonly descriptionEn: string;
  /**
   * When an administrator saves a tender, the requirements are not columns of the tender row but
   * go into a separate document row whose doc_id is "requirements". Code that stores these two
   * texts has to keep them apart from the other fields in the same way.
   */
  readonly requirementsAr: string;
  readonly requirementsEn: string;
}

/**
 * Closing dates are relative, so the tenders are still open whenever a backend is seeded. Seeded
 * on 10 January, they close on 24 January, 16 January and 4 February, from offsets of 14, 6 and 25
 * days.
 */
export const STARTER_TENDERS: readonly StarterTender[] = Object.freeze([
  {
    id: 'tender_sd_001',
    referenceNumber: 'ZORVI-SD-2026-001',
    categoryId: 'cat_medical',
    stateId: 'sd_red_sea',
    daysOffset: 14,
    isFeatured: true,
    titleAr: 'تأهيل وتجهيز مركز الإمدادات الطبية بمدينة بورتسودان',
    titleEn: 'Rehabilitation & Equipping of Port Sudan Medical Supply Hub',
    organizationAr: 'الهيئة القومية للإمدادات الطبية - السودان',
    organizationEn: 'National Medical Supplies Fund - Sudan',
    cityAr: 'بورتسودان',
    cityEn: 'Port Sudan',
    descriptionAr:
      'مناقصة عامة لتأهيل مستودعات التبريد وتوريد أجهزة حفظ اللقاحات والأدوية الأساسية بولاية البحر الأحمر.',
    descriptionEn:
      'Public tender for cold-chain warehouse rehabilitation and vaccine storage equipment in Red Sea State.',
    requirementsAr:
      'سجل تجاري ساري، شهادة خلو طرف ضريبي، وخبرة لا تقل عن 3 سنوات في التوريدات الطبية.',
    requirementsEn:
      'Valid commercial registration, tax clearance, and 3+ years experience in medical cold-chain supply.',
  },
  {
    id: 'tender_sd_002',
    referenceNumber: 'ZORVI-SD-2026-002',
    categoryId: 'cat_engineering',
    stateId: 'sd_river_nile',
    daysOffset: 6,
    isFeatured: true,
    titleAr: 'تشييد محطة طاقة شمسية هجينة لمشروع مياه عطبرة',
    titleEn: 'Construction of Hybrid Solar Power Station for Atbara Water Plant',
    organizationAr: 'هيئة مياه ولاية نهر النيل',
    organizationEn: 'River Nile State Water Corporation',
    cityAr: 'عطبرة',
    cityEn: 'Atbara',
    descriptionAr:
      'تصميم وتوريد وتركيب منظومة طاقة شمسية بقدرة 500 كيلوواط لتشغيل مضخات المياه الرئيسية بمدينة عطبرة.',
    descriptionEn:
      'Design, supply, and commissioning of a 500 kW solar hybrid array powering primary municipal water pumps in Atbara.',
    requirementsAr: 'تسجيل مجلس هندسي ساري، ضمان مالي ابتدائي 2%، وتقديم خطة تنفيذ تفصيلية.',
    requirementsEn:
      'Valid engineering council registration, 2% bid bond, and detailed commissioning schedule.',
  },
  {
    id: 'tender_sd_003',
    referenceNumber: 'ZORVI-SD-2026-003',
    categoryId: 'cat_it',
    stateId: 'sd_khartoum',
    daysOffset: 25,
    isFeatured: false,
    titleAr: 'توريد منظومة شبكات وخوادم سحابية لقطاع الخدمات المصرفية',
    titleEn: 'Supply of Core Networking & Enterprise Servers for Banking Sector',
    organizationAr: 'اتحاد المصارف السودانية',
    organizationEn: 'Sudanese Banks Union',
    cityAr: 'الخرطوم',
    cityEn: 'Khartoum',
    descriptionAr: 'توريد وتركيب أجهزة جدار حماية ومبدلات شبكات رئيسية وخوادم عالية الاعتمادية.',
    descriptionEn:
      'Procurement and deployment of enterprise firewalls, core switches, and high-availability servers.',
    requirementsAr: 'شهادة شراكة معتمدة من المصنّع وخدمة دعم فني محلية لمدة 24 شهراً.',
    requirementsEn: 'Authorized vendor partnership certificate and 24-month local support SLA.',
  },
]);

/**
 * Keys are already column names, and both languages sit in one object. The fixed id identifies the
 * same notice at each seeding.
 */
export const WELCOME_NOTIFICATION = Object.freeze({
  id: 'notif_welcome_sd',
  title_ar: 'مرحباً بكم في زورفي',
  title_en: 'Welcome to Zorvi',
  body_ar:
    'كل المناقصات السودانية في مكان واحد: تصفّح حسب القطاع والولاية، واحفظ ما يهمك، واشترك لتنزيل كراسات الشروط والملفات.',
  body_en:
    'All Sudanese tenders in one place: browse by sector and state, save what matters to you, and subscribe to download the tender documents.',
  type: 'announcement',
});
