#!/usr/bin/env node
// Adds (or replaces) one key in the three translation tables: node scripts/i18n-add.mjs KEY "English" "Español" "عربي"
import { readFileSync, writeFileSync } from 'node:fs';

const [key, ...texts] = process.argv.slice(2);
if (!key || texts.length !== 3 || texts.some((t) => !t)) {
  console.error('usage: node scripts/i18n-add.mjs KEY "en text" "es text" "ar text"');
  process.exit(2);
}
['en', 'es', 'ar'].forEach((lang, i) => {
  const file = new URL(`../src/assets/i18n/${lang}.json`, import.meta.url);
  const table = JSON.parse(readFileSync(file, 'utf8'));
  table[key] = texts[i];
  writeFileSync(file, JSON.stringify(table, null, 2) + '\n');
});
console.log(`added ${key}`);
