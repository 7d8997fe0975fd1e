import { formatNumber } from '../platform/translate';

type Lookup = (key: string, params: Record<string, string | number>) => string;

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/**
 * A count of bytes as the learner reads sizes: KB, MB or GB with at most one decimal (none past 100), digits as
 * the rest of the app writes them, the unit from the translation tables.
 */
export class SizePipe {
  constructor(private readonly t: Lookup) {}

  transform(bytes: number, lang = 'en'): string {
    const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
    const [value, key] = n >= GB ? [n / GB, 'SIZE_GB'] : n >= MB ? [n / MB, 'SIZE_MB'] : [Math.max(n / KB, n > 0 ? 0.1 : 0), 'SIZE_KB'];
    const digits = value >= 100 ? 0 : 1;
    const text = formatNumber(lang, value, { maximumFractionDigits: digits });
    return this.t(key, { n: text });
  }
}
