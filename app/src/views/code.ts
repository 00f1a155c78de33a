const codeCharacter = /[A-Za-z0-9]/;

/**
 * The room-code field's input rule, for typed and pasted text alike: first cut to
 * eight UTF-16 units, then keep only ASCII letters and digits. Case stays as delivered.
 */
export function filterCode(text: string): string {
  let kept = '';
  for (const ch of text.slice(0, 8)) {
    if (codeCharacter.test(ch)) kept += ch;
  }
  return kept;
}
