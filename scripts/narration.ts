/**
 * What each demo clip says, and its captions in the app's three languages: the course, the topic's place and
 * name, the course's description, and a closing line. Used by make-clips.ts only; long because it is data.
 */
import type { SeedCourse } from '../server/catalogue';

export type CaptionLang = 'en' | 'es' | 'ar';
/**
 * The order matters: `narration` maps over this list and unpacks the result as English, Spanish,
 * Arabic. Swapping two entries would put texts under the wrong language without any error, because
 * the three have the same type.
 */
export const CAPTION_LANGS: readonly CaptionLang[] = ['en', 'es', 'ar'];

/**
 * The common shape for a course's words in one language. The English is put into it from the
 * catalogue at run time, so one function can build the lines for all three.
 */
interface Translation {
  name: string;
  /**
   * Must hold as many sentences as the English description, as `sentences` counts them, because
   * captions are paired by position. Course 3, for example, has two in both Spanish and Arabic. A
   * translator who joins or splits sentences breaks that pairing.
   */
  description: string;
  /**
   * Matched to the catalogue's topics by position alone. Their number is checked when narration is
   * built, but their order is not: two swapped names would caption the wrong topic unnoticed.
   */
  topics: string[];
}

/** Spanish and Arabic for every course, by course id, topics in seed order. */
const TRANSLATIONS: Record<number, Record<'es' | 'ar', Translation>> = {
  1: {
    es: {
      name: 'Bases de la web: HTML y CSS',
      description: 'Crea y da estilo a tus primeras páginas, desde títulos y enlaces hasta diseños flexibles.',
      topics: ['Cómo llega una página a tu navegador', 'Títulos, párrafos y enlaces', 'Imágenes y medios', 'Selectores y la cascada', 'El modelo de caja', 'Diseños con Flexbox'],
    },
    ar: {
      name: 'أساسيات الويب: HTML وCSS',
      description: 'أنشئ صفحاتك الأولى ونسّقها، من العناوين والروابط إلى التخطيطات المرنة.',
      topics: ['كيف تصل الصفحة إلى متصفحك', 'العناوين والفقرات والروابط', 'الصور والوسائط', 'المحددات والتتالي', 'نموذج الصندوق', 'تخطيطات Flexbox'],
    },
  },
  2: {
    es: {
      name: 'JavaScript moderno',
      description: 'Variables, funciones, módulos y promesas: el lenguaje tal como se escribe hoy.',
      topics: ['Valores y tipos', 'Funciones y clausuras', 'Arreglos y objetos', 'Módulos', 'Promesas y funciones asíncronas', 'Hablar con un servidor con fetch', 'Depurar en el navegador'],
    },
    ar: {
      name: 'جافاسكربت الحديثة',
      description: 'المتغيرات والدوال والوحدات والوعود: اللغة كما تُكتب اليوم.',
      topics: ['القيم والأنواع', 'الدوال والإغلاقات', 'المصفوفات والكائنات', 'الوحدات', 'الوعود والدوال غير المتزامنة', 'التحدث إلى خادم باستخدام fetch', 'تصحيح الأخطاء في المتصفح'],
    },
  },
  3: {
    es: {
      name: 'Diseño adaptable para teléfonos',
      description:
        'Diseña páginas que se lean bien en cualquier pantalla. Este curso recorre las rejillas fluidas, las imágenes flexibles, las consultas de medios y los controles táctiles, y luego los reúne en un diseño completo que se adapta desde un teléfono pequeño sostenido con una mano hasta un monitor ancho de escritorio, con comprobaciones de accesibilidad por el camino.',
      topics: ['Por qué primero el móvil', 'Rejillas fluidas', 'Imágenes flexibles', 'Consultas de medios', 'Zonas táctiles y gestos'],
    },
    ar: {
      name: 'التصميم المتجاوب للهواتف',
      description:
        'صمّم صفحات تُقرأ جيدًا على كل شاشة. تتناول هذه الدورة الشبكات المرنة والصور المرنة واستعلامات الوسائط وعناصر التحكم الملائمة للمس، ثم تجمعها في تخطيط كامل يتكيف من هاتف صغير يُحمل بيد واحدة إلى شاشة مكتبية عريضة، مع فحوص لإمكانية الوصول على طول الطريق.',
      topics: ['لماذا الهاتف أولًا', 'الشبكات المرنة', 'الصور المرنة', 'استعلامات الوسائط', 'مناطق اللمس والإيماءات'],
    },
  },
  4: {
    es: {
      name: 'Crear apps para teléfonos',
      description: 'Planifica, crea y publica una pequeña app para teléfonos, desde la primera pantalla hasta la ficha en la tienda.',
      topics: ['Planificar las pantallas', 'Navegar entre pantallas', 'Guardar datos en el dispositivo', 'Trabajar sin conexión', 'Probar en dispositivos reales', 'Publicar tu app'],
    },
    ar: {
      name: 'بناء تطبيقات الهاتف',
      description: 'خطّط لتطبيق صغير للهواتف وابنِه وانشره، من الشاشة الأولى إلى صفحته في المتجر.',
      topics: ['تخطيط الشاشات', 'التنقل بين الشاشات', 'تخزين البيانات على الجهاز', 'العمل دون اتصال', 'الاختبار على أجهزة حقيقية', 'نشر تطبيقك'],
    },
  },
  5: {
    es: {
      name: 'Análisis de datos con Python',
      description: 'Carga, limpia y explora conjuntos de datos reales, y cuenta su historia con gráficos claros.',
      topics: ['Preparar tu espacio de trabajo', 'Leer tablas', 'Limpiar datos desordenados', 'Agrupar y resumir', 'Gráficos que explican', 'Taller: datos de bicicletas de una ciudad', 'Compartir tus resultados'],
    },
    ar: {
      name: 'تحليل البيانات باستخدام بايثون',
      description: 'حمّل مجموعات بيانات حقيقية ونظّفها واستكشفها، واروِ قصتها برسوم بيانية واضحة.',
      topics: ['إعداد مساحة عملك', 'قراءة الجداول', 'تنظيف البيانات الفوضوية', 'التجميع والتلخيص', 'رسوم بيانية تشرح', 'ورشة: بيانات دراجات مدينة', 'مشاركة نتائجك'],
    },
  },
  6: {
    es: {
      name: 'Introducción al aprendizaje automático',
      description: 'Qué aprenden los modelos, cómo entrenarlos y cómo saber si funcionan.',
      topics: ['Qué significa aprender de los datos', 'Conjuntos de entrenamiento y de prueba', 'Modelos lineales', 'Árboles de decisión', 'Medir los errores', 'El sobreajuste y cómo evitarlo', 'Redes neuronales en breve', 'Ética y sesgo'],
    },
    ar: {
      name: 'مقدمة في تعلم الآلة',
      description: 'ما الذي تتعلمه النماذج، وكيف تدرّبها، وكيف تعرف أنها تعمل.',
      topics: ['ما معنى التعلم من البيانات', 'مجموعات التدريب والاختبار', 'النماذج الخطية', 'أشجار القرار', 'قياس الأخطاء', 'فرط التخصيص وكيف تتجنبه', 'الشبكات العصبية باختصار', 'الأخلاق والتحيز'],
    },
  },
  7: {
    es: {
      name: 'Fundamentos del diseño gráfico',
      description: 'Color, tipografía y composición: los principios de los diseños que funcionan.',
      topics: ['Mirar como un diseñador', 'Teoría del color', 'Elegir tipografías', 'Rejillas y alineación'],
    },
    ar: {
      name: 'أساسيات التصميم الجرافيكي',
      description: 'اللون والخط والتخطيط: المبادئ وراء التصاميم الناجحة.',
      topics: ['أن ترى كمصمم', 'نظرية الألوان', 'اختيار الخطوط', 'الشبكات والمحاذاة'],
    },
  },
  8: {
    es: {
      name: 'Emprender un pequeño negocio',
      description: 'Convierte una idea en un plan, encuentra tus primeros clientes y lleva las cuentas en orden.',
      topics: ['Poner a prueba tu idea', 'Escribir un plan de negocio sencillo', 'Fijar precios', 'Contabilidad básica', 'Tus diez primeros clientes'],
    },
    ar: {
      name: 'بدء مشروع صغير',
      description: 'حوّل فكرة إلى خطة، وابحث عن عملائك الأوائل، وحافظ على حساباتك منظمة.',
      topics: ['اختبار فكرتك', 'كتابة خطة عمل بسيطة', 'التسعير', 'أساسيات مسك الدفاتر', 'عملاؤك العشرة الأوائل'],
    },
  },
  9: {
    es: {
      name: 'Lo esencial del marketing digital',
      description: 'Llega a las personas adecuadas con buscadores, redes sociales y correo, y mide lo que funciona.',
      topics: ['Conocer a tu público', 'Conceptos básicos de los buscadores', 'Planes para redes sociales', 'Campañas de correo', 'Leer las cifras', 'Una campaña de principio a fin'],
    },
    ar: {
      name: 'أساسيات التسويق الرقمي',
      description: 'صِل إلى الأشخاص المناسبين عبر البحث ووسائل التواصل والبريد، وقِس ما ينجح.',
      topics: ['معرفة جمهورك', 'أساسيات محركات البحث', 'خطط وسائل التواصل', 'حملات البريد الإلكتروني', 'قراءة الأرقام', 'حملة من البداية إلى النهاية'],
    },
  },
  10: {
    es: {
      name: 'Fotografía con el teléfono',
      description: 'Haz mejores fotos con la cámara que llevas en el bolsillo: luz, encuadre y edición.',
      topics: ['Conoce tu cámara', 'Encontrar buena luz', 'Composición', 'Retratos', 'Editar en el teléfono'],
    },
    ar: {
      name: 'التصوير بالهاتف',
      description: 'التقط صورًا أفضل بالكاميرا التي في جيبك: الضوء والتأطير والتحرير.',
      topics: ['تعرّف على كاميرتك', 'إيجاد الضوء الجيد', 'التكوين', 'الصور الشخصية', 'التحرير على الهاتف'],
    },
  },
  11: {
    es: {
      name: 'Teoría musical para principiantes',
      description: 'Notas, escalas, acordes y ritmo, explicados con ejemplos que puedes tocar.',
      topics: ['Leer notas', 'Ritmo y compás', 'Escalas mayores y menores', 'Construir acordes'],
    },
    ar: {
      name: 'نظرية الموسيقى للمبتدئين',
      description: 'النوتات والسلالم والأوتار والإيقاع، مشروحة بأمثلة يمكنك عزفها.',
      topics: ['قراءة النوتات', 'الإيقاع والزمن', 'السلالم الكبيرة والصغيرة', 'بناء الأوتار'],
    },
  },
  12: {
    es: {
      name: 'Español para conversar',
      description: 'Español cotidiano para viajar y trabajar: saludos, direcciones, comida y charla.',
      topics: ['Saludos y presentaciones', 'Números y la hora', 'Pedir direcciones', 'En el restaurante', 'Hablar de tu día', 'Hacer planes', 'Repaso y práctica'],
    },
    ar: {
      name: 'الإسبانية للمحادثة',
      description: 'الإسبانية اليومية للسفر والعمل: التحيات والاتجاهات والطعام والأحاديث القصيرة.',
      topics: ['التحيات والتعارف', 'الأرقام والوقت', 'السؤال عن الاتجاهات', 'في المطعم', 'الحديث عن يومك', 'وضع الخطط', 'مراجعة وتمرين'],
    },
  },
  13: {
    es: {
      name: 'Fundamentos de la computación en la nube',
      description: 'Servidores, almacenamiento y redes alquilados por horas: cómo funciona la nube y cuánto cuesta.',
      topics: ['Qué es la nube', 'Máquinas virtuales y contenedores', 'Opciones de almacenamiento', 'Redes y direcciones', 'Mantener bajos los costes'],
    },
    ar: {
      name: 'أساسيات الحوسبة السحابية',
      description: 'خوادم وتخزين وشبكات مستأجرة بالساعة: كيف تعمل السحابة وكم تكلف.',
      topics: ['ما هي السحابة', 'الأجهزة الافتراضية والحاويات', 'خيارات التخزين', 'الشبكات والعناوين', 'خفض التكاليف'],
    },
  },
  14: {
    es: {
      name: 'Seguridad en internet',
      description: 'Contraseñas, suplantación y actualizaciones: protege tus cuentas y dispositivos de los ataques comunes.',
      topics: ['Cómo se entra en las cuentas ajenas', 'Gestores de contraseñas y llaves de acceso', 'Detectar la suplantación', 'Mantener los dispositivos al día'],
    },
    ar: {
      name: 'البقاء آمنًا على الإنترنت',
      description: 'كلمات المرور والتصيد والتحديثات: احمِ حساباتك وأجهزتك من الهجمات الشائعة.',
      topics: ['كيف تُخترق الحسابات', 'مديرو كلمات المرور ومفاتيح المرور', 'كشف التصيد', 'إبقاء الأجهزة محدّثة'],
    },
  },
  15: {
    es: {
      name: 'Sacar el trabajo adelante',
      description: 'Planifica tu semana, protege tu concentración y haz reuniones más cortas.',
      topics: ['Anotarlo todo', 'Planificar la semana', 'Trabajo profundo'],
    },
    ar: {
      name: 'إنجاز المهام في العمل',
      description: 'خطّط لأسبوعك، واحمِ تركيزك، واعقد اجتماعات أقصر.',
      topics: ['تدوين كل شيء', 'تخطيط الأسبوع', 'العمل العميق'],
    },
  },
  16: {
    es: {
      name: 'Finanzas personales',
      description: 'Presupuestos, ahorro e inversión explicados con palabras sencillas.',
      topics: ['Un presupuesto que puedas cumplir', 'Ahorro para emergencias', 'Saldar deudas', 'Invertir para principiantes', 'Planificar la jubilación'],
    },
    ar: {
      name: 'التمويل الشخصي',
      description: 'الميزانيات والادخار والاستثمار مشروحة بكلمات بسيطة.',
      topics: ['ميزانية يمكنك الالتزام بها', 'مدخرات الطوارئ', 'سداد الديون', 'الاستثمار للمبتدئين', 'التخطيط للتقاعد'],
    },
  },
  17: {
    es: {
      name: 'Ejercicio para cada día',
      description: 'Rutinas cortas de fuerza, movilidad y energía que caben en un día ajetreado.',
      topics: ['Calentar', 'Fuerza sin material', 'Movilidad y estiramientos', 'Crear un hábito'],
    },
    ar: {
      name: 'اللياقة اليومية',
      description: 'تمارين قصيرة للقوة والمرونة والطاقة تناسب يومًا مزدحمًا.',
      topics: ['الإحماء', 'القوة دون معدات', 'المرونة والتمدد', 'بناء عادة'],
    },
  },
  18: {
    es: {
      name: 'Escribir con claridad',
      description: 'Escribe correos, informes y publicaciones que la gente lea hasta el final.',
      topics: ['Saber qué quieres decir', 'Frases cortas, palabras sencillas', 'Estructura', 'Revisar tu propio texto'],
    },
    ar: {
      name: 'الكتابة الواضحة',
      description: 'اكتب رسائل وتقارير ومنشورات يقرؤها الناس حتى النهاية.',
      topics: ['اعرف ما تريد قوله', 'جمل قصيرة وكلمات بسيطة', 'البنية', 'تحرير عملك بنفسك'],
    },
  },
};

/**
 * The fixed wording around a course's own texts. `place` expects a number counted from 1, while
 * topics are indexed from 0, so the caller adds one. `next` and `last` are alternatives: a topic
 * gets exactly one of them as its closing line.
 */
const PHRASES: Record<CaptionLang, { place: (i: number, n: number, topic: string) => string; next: string; last: string }> = {
  en: {
    // The full stop is added here, as topic names carry none. Each phrase stays a single line
    // however many sentences it has, since phrases are never passed through `sentences`; "This is
    // the last topic of the course. Well done!" is one caption.
    place: (i, n, topic) => `Topic ${i} of ${n}: ${topic}.`,
    next: 'When you are ready, go on to the next topic.',
    last: 'This is the last topic of the course. Well done!',
  },
  es: {
    // For the second topic of course 1 this gives "Tema 2 de 6: Títulos, párrafos y enlaces."
    place: (i, n, topic) => `Tema ${i} de ${n}: ${topic}.`,
    next: 'Cuando quieras, pasa al siguiente tema.',
    last: 'Este es el último tema del curso. ¡Bien hecho!',
  },
  ar: {
    // The numbers are inserted as plain JavaScript numbers, so they appear with the digits 0 to 9
    // in the Arabic text too.
    place: (i, n, topic) => `الموضوع ${i} من ${n}: ${topic}.`,
    next: 'عندما تكون مستعدًا، انتقل إلى الموضوع التالي.',
    last: 'هذا آخر موضوع في الدورة. أحسنت!',
  },
};

/** Sentences end at a full stop, question or exclamation mark followed by a space (Arabic's comma is not one). */
function sentences(text: string): string[] {
  // The lookbehind leaves the mark attached to its sentence and only the white space is dropped:
  // "One. Two!" becomes "One." and "Two!". A mark with no space after it, as in "3.5", does not
  // split, but an abbreviation followed by a space does and would raise the count. The filter
  // turns an empty text into an empty list instead of one blank line.
  return text.split(/(?<=[.!?])\s+/).filter((s) => s.length > 0);
}

/** One line of narration in the three languages; a clip speaks the English and shows any of them. */
export type Line = Record<CaptionLang, string>;

/**
 * The narration of one topic, line by line. `withDescription` is how many of the description's sentences to say
 * (a short clip leaves some out so that the speech ends inside it).
 */
export function narration(course: SeedCourse, index: number, withDescription: number): Line[] {
  // The Record type claims that every number has an entry, so the compiler will not warn about a
  // course that lacks one. The check below stops such a course by its id, before any text is
  // built.
  const tr = TRANSLATIONS[course.id];
  if (!tr) throw new Error(`no translation for course ${course.id}`);
  // The catalogue's topic count is the reference that the translations are measured against; it
  // also tells which topic is the last.
  const n = course.topics.length;
  // English is taken from the course itself rather than kept in TRANSLATIONS, so an edit in the
  // catalogue reaches the narration at once. The Spanish and Arabic do not follow by themselves
  // and must be updated by hand.
  const texts: Record<CaptionLang, Translation> = {
    en: { name: course.name, description: course.description, topics: course.topics.map((t) => t.name) },
    es: tr.es,
    ar: tr.ar,
  };
  // Builds one language's lines in a fixed order: course name, the topic's place, some of the
  // description, closing line. The same steps run for each language, which is what makes line i
  // mean the same thing in all three.
  const pick = (lang: CaptionLang): string[] => {
    const t = texts[lang];
    // Catches a topic added to or removed from the catalogue but not the translation. Otherwise a
    // shorter list could yield an undefined topic name, which would be spoken and shown as the
    // word "undefined". English always passes, since its list is the one `n` was counted from.
    if (t.topics.length !== n) throw new Error(`course ${course.id}: ${lang} has ${t.topics.length} topics, not ${n}`);
    const about = sentences(t.description);
    const phrases = PHRASES[lang];
    // Three lines are always present, and the description adds up to `withDescription` more:
    // course 3 gives three lines for 0, four for 1, and five for 2 or above, because slice stops
    // at the end of the list. For the closing line, index 4 of 6 topics gives 5 < 6 and so `next`;
    // index 5 gives 6 < 6, which is false, and so `last`. The index must lie between 0 and n - 1.
    return [
      `${t.name}.`,
      phrases.place(index + 1, n, t.topics[index]),
      ...about.slice(0, withDescription),
      index + 1 < n ? phrases.next : phrases.last,
    ];
  };
  // Unpacked in the order of CAPTION_LANGS. A fourth language would need a name here and a field
  // in the returned lines, besides its entries in the tables above.
  const [en, es, ar] = CAPTION_LANGS.map(pick);
  // Without this check a translation with fewer sentences would shift its closing line against the
  // English and leave a caption undefined at the end. It compares the lines after the description
  // has been cut, so a difference shows only once `withDescription` reaches it; with 0, each
  // language has three lines.
  if (en.length !== es.length || en.length !== ar.length) throw new Error(`course ${course.id}: the languages' sentences differ in number`);
  // Turns three lists of lines into one list of three-language lines, joined by position. Equal
  // length is all that has been checked; that the sentences match in meaning rests on the
  // translations.
  return en.map((line, i) => ({ en: line, es: es[i], ar: ar[i] }));
}

/**
 * The largest `withDescription` that still adds a line for this course; a caller can start here
 * and count down until the speech fits the clip.
 */
export function descriptionSentences(course: SeedCourse): number {
  // Counts the English description with the same splitter that `narration` uses, so the two agree
  // on what a sentence is. An empty description gives 0.
  return sentences(course.description).length;
}
