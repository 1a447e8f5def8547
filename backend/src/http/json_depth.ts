// How deeply JSON text nests arrays and objects, counted on the text itself (no recursion, no
// parse). Deep nesting is refused before it reaches JSON.parse/stringify (stack overflow) or the
// database, where binding such a value can overflow the server's stack.

/** Nesting allowed in request bodies, filter values and sign-up metadata. */
export const MAX_JSON_DEPTH = 64;

/** True when brackets outside string literals nest deeper than max. */
export function nestsDeeperThan(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}
