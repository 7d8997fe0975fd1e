/*
 * Checks the translation files on disk against each other and against a fixed list of keys. The
 * three tables are read once while the module loads, so the tests share them and none changes
 * them. Keys are compared by their stem, because languages have different numbers of plural forms
 * and the raw key sets cannot match. The list of extra keys is taken from the English table, which
 * makes English the measure for the other two.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

type Lang = 'en' | 'es' | 'ar';

/**
 * Drives the per-language tests. A language added to Lang but not here still compiles and is
 * simply not tested, while the tables record below stops compiling until it has an entry.
 */
const LANGS: readonly Lang[] = ['en', 'es', 'ar'];

/** The keys that every table holds. */
const TABLE_KEYS = [
  'SELECT_LANGUAGE', 'CHANGE_PROFILE_PICTURE', 'SETTINGS', 'SAVE', 'NAME', 'LOCATION', 'DESCRIPTION', 'CURRENCY',
  'WEATHER', 'NOTIFICATIONS', 'PRIVACY_POLICY', 'TERMS_OF_USE', 'LOG_OUT', 'CONTACT_CARD', 'NOT_LOGGED_FACEBOOK',
  'FRIENDS', 'PHOTOS', 'SHARE', 'LIKES', 'COMMENTS', 'FILTERS', 'RANGE', 'QUANTITY', 'AMOUNT', 'MULTIPLE_ITEMS',
  'PICK_ONE', 'TAGS_(MULTIPLE)', 'MORE_TAGS_(MULTIPLE)', 'BUDGET_(RADIO_TAGS)', 'SWITCHERS', 'ADD_&_SUBTRACT',
  'RATING', 'COLOR', 'FOLLOWERS', 'FORGOT_PASSWORD?', 'RECOVER_YOUR_PASSWORD', 'RECOVER_MESSAGE', 'FORMS_EXAMPLES',
  'POST', 'EVENT', 'CARD', 'UPLOAD_AN_IMAGE', 'CHOOSE_CATEGORY', 'SERVES_TIMES_TEMPS', 'EXP_DATE', 'SERVINGS',
  'TIME', 'TEMPERATURE', 'ADD_AN_EVENT', 'FROM', 'TO', 'CREDICT_CARD_INFORMATION', 'CARD_NUMBER', 'CARD_HOLDER',
  'SAVE_THIS_CARD', 'FORMS', 'FUNCTIONALITIES', 'NOT_LOGGED_GOOGLE', 'CONNECT_WITH_GOOGLE', 'GRID', 'GRID_EXAMPLE',
  'LAYOUTS', 'LIST_BIG', 'LIST_MINI', 'POPULAR', 'BROWSE_CATEGORIES', 'SIGN_IN', 'LOG_IN', 'SIGN_UP!', 'SIGN_UP',
  'GOOGLE_MAPS', 'TODAY', 'CANCEL', 'LAST_MODIFIED', 'WELCOME_TO', 'USING_OUR_SERVICES', 'ABOUT_THIS_TERMS',
  'PROFILE', 'FOLLOWING', 'EDIT_PROFILE', 'LIST', 'SCHEDULE', 'UPCOMING', 'CREATE_AN_ACCOUNT',
  'SIGN_UP_WITH_FACEBOOK', 'SIGN_UP_WITH_GOOGLE', 'SIGN_UP_WITH_TWITTER', 'AGREEMENT_TEXT', 'AND',
  'NOT_LOGGED_TWITTER', 'TWITTER', 'CONNECT_WITH_TWITTER', 'FACEBOOK', 'CONNECT_WITH_FACEBOOK', 'SKIP', 'WELCOME!',
  'WAKE_UP!', 'GET_READY!', 'ALMOST_DONE!', 'HOME', 'LISTING', 'FACEBOOK_INTEGRATION', 'GOOGLE_INTEGRATION',
  'TWITTER_INTEGRATION', 'MAPS', 'LISTS', 'ADS', 'CREATE_BANNER', 'SHOW_INTERSTITIAL', 'SHOW_BANNER',
  'REMOVE_BANNER', 'RATE_APP', 'FORM_VALIDATIONS', 'USERNAME', 'LAST_NAME', 'EMAIL', 'GENDER', 'PASSWORD',
  'CONFIRM_PASSWORD', 'SUBMIT', 'VIDEO_PLAYLIST', 'BASIC_VALIDATIONS', 'PHONE_VALIDATIONS', 'PASSWORD_VALIDATIONS',
  'ACCEPT_TERMS_VALIDATIONS',
] as const;

/**
 * Has to stand above EXTRA_KEYS: stem is hoisted, but it reads this constant while EXTRA_KEYS is
 * being built, and a later const would throw at load.
 */
const PLURAL_FORM = /_(zero|one|two|few|many|other)$/;

/** Keys of our own, beyond the 125: whatever the English table holds besides them, counted texts by their stem. */
const EXTRA_KEYS = [
  ...new Set(
    Object.keys(JSON.parse(readFileSync(new URL('../src/assets/i18n/en.json', import.meta.url), 'utf8')) as object)
      .filter((key) => !(TABLE_KEYS as readonly string[]).includes(key))
      .map(stem),
  ),
];

/** A counted text's key without its plural form. */
function stem(key: string): string {
  // The pattern is anchored at the end, so IN_PROGRESS_few becomes IN_PROGRESS and a key without a
  // form, such as SIGN_UP, comes back unchanged.
  return key.replace(PLURAL_FORM, '');
}

/** The texts the screens show: key, en, es, ar. */
const SHOWN_TEXTS: readonly (readonly [string, string, string, string])[] = [
  ['HOME', 'Home', 'Inicio', 'استهلال'],
  ['SIGN_IN', 'Sign in', 'Registrarse', 'تسجيل الدخول'],
  ['LOG_IN', 'Log in', 'Iniciar sesión', 'تسجيل الدخول'],
  ['FORGOT_PASSWORD?', 'Forgot password?', 'Olvidaste tu contraseña?', 'هل نسيت كلمة المرور؟'],
  ['SIGN_UP!', 'New Registration', 'Regístrate!', 'سجل!'],
  ['RECOVER_YOUR_PASSWORD', 'Recover your password', 'Recupera tu contraseña', 'استعادة كلمة المرور'],
  [
    'RECOVER_MESSAGE',
    "Please enter your email address and we'll send you an email to reset your password.",
    'Por favor ingrese su direccion de email y le enviaremos un email para resetear su contraseña.',
    'يرجى إدخال عنوان بريدك الإلكتروني وسنرسل إليك رسالة إلكترونية لإعادة تعيين كلمة المرور.',
  ],
  ['SIGN_UP', 'Sign up', 'Regístrate', 'سجل'],
  ['USERNAME', 'Username', 'Nombre de usuario', 'اسم المستخدم'],
  ['EMAIL', 'Email', 'Correo', 'البريد الإلكتروني'],
  ['PASSWORD', 'Password', 'Contraseña', 'كلمه السر'],
  ['SUBMIT', 'Submit', 'Enviar', 'عرض'],
  ['BROWSE_CATEGORIES', 'Select Category', 'Examinar las categorías', 'تصفح الفئات'],
  ['SKIP', 'Skip Intro', 'Saltar', 'تخطى'],
  ['WELCOME!', 'Welcome!', 'Bienvenido!', 'أهلا بك!'],
];

/**
 * A missing file or broken JSON throws while the module loads, so no test of this file runs then.
 * The values stay unknown because the cast checks nothing; a test below looks at their type.
 */
function readTable(lang: Lang): Record<string, unknown> {
  const text = readFileSync(new URL(`../src/assets/i18n/${lang}.json`, import.meta.url), 'utf8');
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * Gives the distinct keys of a language in sorted order, so the order inside the JSON file does
 * not matter. Table keys are kept whole; only the others lose a plural ending.
 */
function stems(lang: Lang): string[] {
  return [...new Set(Object.keys(tables[lang]).map((key) => ((TABLE_KEYS as readonly string[]).includes(key) ? key : stem(key))))].sort();
}

/**
 * Lists the {{...}} marks of a text, sorted, since word order differs between languages. Repeated
 * marks stay in the list, and a text without marks gives an empty list.
 */
function placeholders(text: unknown): string[] {
  return String(text).match(/\{\{[^}]*\}\}/g)?.sort() ?? [];
}

const tables: Record<Lang, Record<string, unknown>> = { en: readTable('en'), es: readTable('es'), ar: readTable('ar') };

describe('translation tables', () => {
  it('lists 125 distinct table keys and extra keys that do not clash with them', () => {
    // A key added to TABLE_KEYS means raising 125 here and in the next expectation.
    expect(new Set(TABLE_KEYS).size).toBe(125);
    // EXTRA_KEYS holds no duplicates, so the union comes out short only when a stem equals a table
    // key: SHARE_one would reduce to SHARE and make it one too small.
    expect(new Set([...TABLE_KEYS, ...EXTRA_KEYS]).size).toBe(125 + EXTRA_KEYS.length);
  });

  it('hold the same keys in every language, counted texts by their stem', () => {
    const english = stems('en');
    expect(stems('es')).toEqual(english);
    expect(stems('ar')).toEqual(english);
  });

  it.each(LANGS)('%s holds every table key and only the extra keys besides', (lang) => {
    // For English this can only fail on the table keys, or on a clash with them, since the extra
    // keys come from that same file.
    expect(stems(lang)).toEqual([...TABLE_KEYS, ...EXTRA_KEYS].sort());
  });

  it.each(LANGS)('%s gives each counted text exactly the forms its language has', (lang) => {
    // The forms come from the runtime's own language data: English has one and other, Arabic all
    // six. Both lists are sorted before they are compared.
    const forms = new Intl.PluralRules(lang).resolvedOptions().pluralCategories.slice().sort();
    const counted = Object.keys(tables[lang]).filter((key) => PLURAL_FORM.test(key));
    for (const base of new Set(counted.map(stem))) {
      // Cuts off the stem and the underscore: IN_PROGRESS has 11 characters, so slice(12) of
      // IN_PROGRESS_few leaves few.
      const held = counted.filter((key) => stem(key) === base).map((key) => key.slice(base.length + 1));
      expect(held.sort(), base).toEqual(forms);
    }
  });

  it.each(LANGS)('%s maps every key to a non-empty text', (lang) => {
    // The type is checked before trim, which would throw on a number or an object. Collecting the
    // bad entries lets one failure show them together.
    const bad = Object.entries(tables[lang]).filter(([, value]) => typeof value !== 'string' || value.trim() === '');
    expect(bad).toEqual([]);
  });

  it.each(SHOWN_TEXTS)('%s carries its shown texts', (key, en, es, ar) => {
    expect([tables.en[key], tables.es[key], tables.ar[key]]).toEqual([en, es, ar]);
  });

  it.each(EXTRA_KEYS)('%s has the same placeholders in every language', (key) => {
    // A counted text has no entry under its bare stem, so its other form stands for the English
    // text.
    const english = placeholders(tables.en[key] ?? tables.en[`${key}_other`]);
    for (const lang of LANGS) {
      for (const [name, text] of Object.entries(tables[lang]).filter(([name]) => stem(name) === key)) {
        // A form for one number may spell the number out ("two courses") and leave out {{n}}.
        const expected = PLURAL_FORM.test(name) ? english.filter((p) => p !== '{{n}}' || placeholders(text).includes(p)) : english;
        // Only {{n}} may be absent, and only from a plural form. Another mark that is missing or
        // added, or {{n}} written twice where English has it once, fails.
        expect(placeholders(text), `${lang} ${name}`).toEqual(expected);
      }
    }
  });
});
