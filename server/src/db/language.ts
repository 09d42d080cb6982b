/** The language of every reply that names none (Spanish). */
export const DEFAULT_LANGUAGE = 1;
