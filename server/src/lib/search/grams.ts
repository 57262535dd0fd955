/**
 * The text side of word search: how a record's text and a search word are cut into the pieces the indexes
 * hold. Pure functions, the same for every search table and both databases.
 */

const GRAM_CHAR = /^[\p{L}\p{N}]+$/u;

/** Words shorter than this are looked up by their grams; a trigram needs three characters. */
export const TRIGRAM_MIN = 3;

/** A record's searchable text from its parts, lower-case: what the indexes hold and a word is matched in. */
export const searchText = (parts: readonly string[]): string => parts.join('\n').toLowerCase();

/**
 * The distinct one- and two-character pieces of a text made of letters and digits only, lower-case: what a
 * search word of one or two characters is looked up by. Pieces with a space or punctuation are left out,
 * so such a short word has no gram.
 */
export function shortGrams(text: string): string[] {
  const chars = [...text.toLowerCase()];
  const out = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    if (!GRAM_CHAR.test(chars[i])) continue;
    out.add(chars[i]);
    if (i + 1 < chars.length && GRAM_CHAR.test(chars[i + 1])) out.add(chars[i] + chars[i + 1]);
  }
  return [...out];
}

/**
 * The grams that a text holding `word` holds too: the word's two-character pieces, or its characters when it
 * has no such piece. PostgreSQL looks a rare word up by them whatever the database's locale (under the C
 * locale pg_trgm takes no trigrams from Chinese, and its index passes every row on to the recheck).
 */
export function wordGrams(word: string): string[] {
  const grams = shortGrams(word);
  const pairs = grams.filter((g) => [...g].length === 2);
  return pairs.length > 0 ? pairs : grams;
}

/** A lower-case word shorter than a trigram that is not all letters and digits: no index can look it up. */
export const unindexable = (lowerWord: string): boolean =>
  [...lowerWord].length < TRIGRAM_MIN && !GRAM_CHAR.test(lowerWord);

/** FTS5 phrase syntax: the word in double quotes, its own quotes doubled, so that it is matched as text. */
export const ftsPhrase = (word: string): string => `"${word.replace(/"/g, '""')}"`;

/** LIKE's wildcards and its escape character, each taken literally (with `escape '\'`). */
export const likeEscape = (word: string): string => word.replace(/[\\%_]/g, (c) => `\\${c}`);
