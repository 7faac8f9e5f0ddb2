// How a Spanish speaker compares names and search text: one rule, shared by the service's search
// and catalog and by the page's suggestions, so that what the page offers is what the service finds.

/**
 * Text without case and without accents ("CANCIÓN" is "canción", "pinguino" is "pingüino"), but
 * with ñ apart from n, for it is a letter of its own ("año" is not "ano").
 */
export function foldSpanish(text: string): string {
  const lower = text.toLowerCase();
  // Plain ASCII, most names, has nothing more to fold.
  if (!/[^\x00-\x7f]/.test(lower)) return lower;
  return lower
    .normalize('NFD')
    .replace(/n\u0303/g, 'ñ')
    .replace(/\p{M}/gu, '');
}
