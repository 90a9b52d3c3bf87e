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
