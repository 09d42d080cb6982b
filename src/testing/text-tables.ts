import { TEXT_TABLES } from '../app/services/app-language';
import { ENGLISH } from '../app/services/app-texts-en';
import { ARABIC } from '../app/services/app-texts-ar';

const TABLES = { en: ENGLISH, ar: ARABIC };

/** The texts of every language at hand at once (the app loads English and Arabic when chosen). */
export const allTexts = { provide: TEXT_TABLES, useValue: (lang: 'en' | 'ar') => TABLES[lang] };
