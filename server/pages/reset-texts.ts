/*
 * Holds the wording of the reset page in three languages and chooses among them. RESET_TEXTS maps
 * each language code to a full set of texts, and pickLanguage returns one of those codes, so its
 * result can always be used as a key. The texts are plain text, not HTML; the page escapes them as
 * it writes them.
 */
import type { PasswordProblem } from '../validation';

/**
 * A new language needs its code here, an entry in RESET_TEXTS, which the compiler then demands,
 * and a place in both comparisons of pickLanguage, which it does not demand.
 */
export type PageLanguage = 'en' | 'es' | 'ar';

export interface ResetTexts {
  /** The language's own name, for the language links. */
  name: string;
  /**
   * Set on the whole page and on the link to this language, so that an Arabic name reads correctly
   * on an English page.
   */
  dir: 'ltr' | 'rtl';
  pageTitle: string;
  languages: string;
  heading: string;
  intro: string;
  account: string;
  password: string;
  confirm: string;
  hint: string;
  save: string;
  mismatch: string;
  /**
   * One message for each reason a password can be refused; a reason added to PasswordProblem fails
   * to compile until every language has a text for it.
   */
  problems: Record<PasswordProblem, string>;
  /**
   * Shown as an error above the form, not as a page of its own.
   */
  busy: string;
  doneHeading: string;
  doneText: string;
  openApp: string;
  goneHeading: string;
  goneText: string;
}

/**
 * The limits of 8 and 1024 characters are written out in these texts and again in the form's
 * minlength and maxlength, so a change to either has to be made in every language and in the form.
 */
export const RESET_TEXTS: Record<PageLanguage, ResetTexts> = {
  en: {
    name: 'English',
    dir: 'ltr',
    pageTitle: 'Reset password',
    languages: 'Language',
    heading: 'Choose a new password',
    intro: 'Your new password replaces the old one, and every device that is signed in will be signed out.',
    account: 'Account',
    password: 'New password',
    confirm: 'Repeat the new password',
    hint: 'At least 8 characters. Avoid common passwords.',
    save: 'Save the new password',
    mismatch: 'The two passwords do not match.',
    problems: {
      malformed: 'The password holds characters that cannot be used.',
      short: 'The password must be at least 8 characters.',
      long: 'The password may not be longer than 1024 characters.',
      common: 'This password is too common. Choose one that is harder to guess.',
    },
    busy: 'The service is busy. Try again in a moment.',
    doneHeading: 'Your password has been changed',
    doneText: 'Sign in to the app with your new password. Every device that was signed in has been signed out.',
    openApp: 'Open the app',
    goneHeading: 'This link no longer works',
    goneText: 'It has expired or has already been used. Ask for a new one on the app’s “Forgot password?” screen.',
  },
  es: {
    name: 'Español',
    dir: 'ltr',
    pageTitle: 'Restablecer la contraseña',
    languages: 'Idioma',
    heading: 'Elige una nueva contraseña',
    intro: 'La nueva contraseña sustituye a la anterior y se cerrará la sesión en todos los dispositivos.',
    account: 'Cuenta',
    password: 'Nueva contraseña',
    confirm: 'Repite la nueva contraseña',
    hint: 'Al menos 8 caracteres. Evita las contraseñas comunes.',
    save: 'Guardar la nueva contraseña',
    mismatch: 'Las dos contraseñas no coinciden.',
    problems: {
      malformed: 'La contraseña contiene caracteres que no se pueden usar.',
      short: 'La contraseña debe tener al menos 8 caracteres.',
      long: 'La contraseña no puede tener más de 1024 caracteres.',
      common: 'Esta contraseña es demasiado común. Elige una más difícil de adivinar.',
    },
    busy: 'El servicio está ocupado. Inténtalo de nuevo en un momento.',
    doneHeading: 'Tu contraseña se ha cambiado',
    doneText: 'Inicia sesión en la aplicación con tu nueva contraseña. Se ha cerrado la sesión en todos los dispositivos.',
    openApp: 'Abrir la aplicación',
    goneHeading: 'Este enlace ya no es válido',
    goneText: 'Ha caducado o ya se ha usado. Pide uno nuevo en la pantalla «¿Olvidaste tu contraseña?» de la aplicación.',
  },
  ar: {
    name: 'العربية',
    dir: 'rtl',
    pageTitle: 'إعادة تعيين كلمة المرور',
    languages: 'اللغة',
    heading: 'اختر كلمة مرور جديدة',
    intro: 'تحل كلمة المرور الجديدة محل القديمة، وسيتم تسجيل الخروج من جميع الأجهزة المتصلة بحسابك.',
    account: 'الحساب',
    password: 'كلمة المرور الجديدة',
    confirm: 'أعد كتابة كلمة المرور الجديدة',
    hint: '8 أحرف على الأقل. تجنّب كلمات المرور الشائعة.',
    save: 'حفظ كلمة المرور الجديدة',
    mismatch: 'كلمتا المرور غير متطابقتين.',
    problems: {
      malformed: 'تحتوي كلمة المرور على أحرف لا يمكن استخدامها.',
      short: 'يجب أن تتكون كلمة المرور من 8 أحرف على الأقل.',
      long: 'يجب ألا تزيد كلمة المرور على 1024 حرفًا.',
      common: 'كلمة المرور هذه شائعة جدًا. اختر كلمة يصعب تخمينها.',
    },
    busy: 'الخدمة مشغولة. حاول مرة أخرى بعد قليل.',
    doneHeading: 'تم تغيير كلمة المرور',
    doneText: 'سجّل الدخول إلى التطبيق بكلمة المرور الجديدة. تم تسجيل الخروج من جميع الأجهزة التي كانت متصلة.',
    openApp: 'فتح التطبيق',
    goneHeading: 'هذا الرابط لم يعد صالحًا',
    goneText: 'انتهت صلاحيته أو سبق استخدامه. اطلب رابطًا جديدًا من شاشة «هل نسيت كلمة المرور؟» في التطبيق.',
  },
};

/** The page's language: the one asked for in the address, else the browser's first of ours, else English. */
export function pickLanguage(asked: unknown, acceptLanguage: string | undefined): PageLanguage {
  // The value may be of any type, so it is compared exactly: "ES" or a list of values does not
  // match and leaves the choice to the header.
  if (asked === 'en' || asked === 'es' || asked === 'ar') return asked;
  const wanted = (acceptLanguage ?? '')
    .split(',')
    .map((part) => {
      // Lower case makes the comparison below independent of how the browser writes the tag:
      // "es-MX;q=0.8" gives the tag "es-mx" and the parameter "q=0.8".
      const [tag, ...params] = part.trim().toLowerCase().split(';');
      // find(Boolean) works on strings, so "0" counts as found and the entry is dropped by the
      // filter below. A missing or unreadable weight leaves q undefined, which then counts as 1.
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find(Boolean);
      // Only the part before the first hyphen counts, so es-mx and es-ar are both es.
      return { base: tag.split('-')[0], q: q === undefined ? 1 : Number(q) };
    })
    .filter((entry) => entry.q > 0)
    .sort((a, b) => b.q - a.q);
  // Equal weights keep the header's order, as the sort is stable. For "fr, ar;q=0.5, es-MX;q=0.8"
  // the order is fr, es, ar; fr is not offered, so the answer is es. A missing header, or one with
  // none of the three, ends in English.
  for (const { base } of wanted) if (base === 'en' || base === 'es' || base === 'ar') return base;
  return 'en';
}
