/** How names are folded for case-insensitive search, and the pieces the name index holds. */

export function foldText(text: string): string {
  return text.toLowerCase();
}

/** The distinct pairs of neighbouring characters (by code point) of a folded text. */
export function charPairs(folded: string): string[] {
  const chars = Array.from(folded);
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(`${chars[i]}${chars[i + 1]}`);
  return [...pairs];
}

/** What the name index holds for a folded name: its distinct characters and pairs. */
export function nameGrams(folded: string): string[] {
  return [...new Set([...Array.from(folded), ...charPairs(folded)])];
}

/** The genre words of a `vod_class` text ("喜剧,爱情"), without blanks or repeats. */
export function genreWords(vodClass: string): string[] {
  return [...new Set(vodClass.split(/[,，、/]/).map((word) => word.trim()).filter(Boolean))];
}
