/**
 * The conversation languages, stored by exactly these names (the prompts name them in English).
 * The relay's demo mode keeps its own copy, since the relay is built without the app; a test of the
 * relay holds the two lists equal.
 */
export const LANGUAGES: readonly string[] = [
  'English',
  'Spanish',
  'Italian',
  'Hindi',
  'German',
  'Japanese',
  'Chinese',
  'Korean',
  'Russian',
  'French',
  'Arabic',
  'Portuguese',
];

/** The language tags of the conversation languages, for marking text written in them. */
const LANGUAGE_TAGS: Readonly<Record<string, string>> = {
  English: 'en',
  Spanish: 'es',
  Italian: 'it',
  Hindi: 'hi',
  German: 'de',
  Japanese: 'ja',
  Chinese: 'zh',
  Korean: 'ko',
  Russian: 'ru',
  French: 'fr',
  Arabic: 'ar',
  Portuguese: 'pt',
};

/** The tag of a conversation language; undefined for a stored name outside the list. */
export function languageTag(language: string): string | undefined {
  return Object.hasOwn(LANGUAGE_TAGS, language) ? LANGUAGE_TAGS[language] : undefined;
}
