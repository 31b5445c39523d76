/**
 * A holder's name as the guest search compares it: accents dropped and case ignored. The same
 * folding is written once as SQL of SQLite's own functions (for the index, which every
 * connection to the file can then keep up) and once in TypeScript (for the typed text), from
 * one table, so the two always agree.
 */

/** Accented Latin letters, each with the plain lower-case letters it folds to. */
const ACCENTED: ReadonlyArray<readonly [letters: string, plain: string]> = [
  ['àáâãäåāăąÀÁÂÃÄÅĀĂĄ', 'a'],
  ['çćĉċčÇĆĈĊČ', 'c'],
  ['ďđĎĐ', 'd'],
  ['èéêëēĕėęěÈÉÊËĒĔĖĘĚ', 'e'],
  ['ĝğġģĜĞĠĢ', 'g'],
  ['ìíîïĩīĭįıÌÍÎÏĨĪĬĮİ', 'i'],
  ['ĺļľłĹĻĽŁ', 'l'],
  ['ñńņňÑŃŅŇ', 'n'],
  ['òóôõöøōŏőÒÓÔÕÖØŌŎŐ', 'o'],
  ['ŕřŔŘ', 'r'],
  ['śŝşšŚŜŞŠ', 's'],
  ['ţťŢŤ', 't'],
  ['ùúûüũūŭůűųÙÚÛÜŨŪŬŮŰŲ', 'u'],
  ['ýÿÝŸ', 'y'],
  ['źżžŹŻŽ', 'z'],
  ['ß', 'ss'],
  ['æÆ', 'ae'],
  ['œŒ', 'oe'],
];

const FOLDS: ReadonlyArray<readonly [letter: string, plain: string]> = ACCENTED.flatMap(([letters, plain]) =>
  [...letters].map((letter) => [letter, plain] as const),
);
const FOLD_OF = new Map(FOLDS);

/** The folding in SQL over `column`: SQLite's lower() folds ASCII letters only, so the others are replaced first. */
export function foldedNameSql(column: string): string {
  const name = `COALESCE(${column}, '')`;
  let replaced = name;
  for (const [letter, plain] of FOLDS) replaced = `replace(${replaced}, '${letter}', '${plain}')`;
  // Most names are plain ASCII: they skip the replacements, which would change nothing.
  return `lower(CASE WHEN ${name} GLOB '*[^ -~]*' THEN ${replaced} ELSE ${name} END)`;
}

/** The folding of a typed text, exactly as `foldedNameSql` folds a stored name. */
export function foldName(text: string): string {
  let folded = '';
  for (const character of text) folded += FOLD_OF.get(character) ?? character;
  return folded.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/** Above every folded text that begins with `prefix`: the end of the index range of a prefix search. */
export const prefixRangeEnd = (prefix: string): string => `${prefix}\u{10FFFF}`;
