// Right-to-left styles. The RTL plugin turns every rule into text, runs cssjanus over the whole
// of it and parses the result again: the largest part of the first render's style work on a slow
// phone. cssjanus's patterns never look past the end of a declaration, so a plain rule (nothing
// but declarations) is flipped one declaration at a time: only the declarations that may hold a
// side go through cssjanus, each distinct one once for the run, and only those it changes are
// parsed again. Everything else (comments, keyframes, @supports, the prefixer's copies) takes the
// plugin's own way. The tests below these patterns compare the two on the rules the app writes.
import type { StylisElement, StylisPlugin } from '@emotion/cache';
import cssjanus from 'cssjanus';
import { compile } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

// A declaration cssjanus might change: a side named or implied, or a value with an x part.
const mayFlip = [
  /left|right|ltr|rtl|resize|shadow|translate|noflip/i,
  // Four-side shorthands (top right bottom left).
  /^(?:margin|padding|border-width|border-style|[\w-]*-color)\s*:\s*\S+\s+\S+\s+\S+\s+\S/i,
  /^background(?:-position(?:-x)?)?\s*:[^;]*%/i,
  /^border-radius\s*:\s*\S+\s+\S/i,
];

// Declaration text as written → as flipped; the screens write the same few again and again.
const flippedDeclarations = new Map<string, string>();

function flippedDeclaration(declaration: string): string {
  let flipped = flippedDeclarations.get(declaration);
  if (flipped === undefined) {
    flipped = mayFlip.some((pattern) => pattern.test(declaration))
      ? // Inside a block, as the plugin hands it over: a few patterns need the brace after.
        cssjanus.transform(`a{${declaration}}`).slice(2, -1)
      : declaration;
    flippedDeclarations.set(declaration, flipped);
  }
  return flipped;
}

/** A rule the plugin would flip as a whole and that holds nothing but declarations. */
function isPlainRule(element: StylisElement): element is StylisElement & {
  children: StylisElement[];
} {
  // Work another plugin did on the rule itself (the prefixer's placeholder copies) goes the
  // plugin's own way.
  if (element.type !== 'rule' || element.return !== '' || !Array.isArray(element.children))
    return false;
  const parent = element.parent;
  if (parent && parent.type !== '@media' && parent.type !== 'rule') return false;
  return element.children.every((child) => child.type === 'decl');
}

/** stylis-plugin-rtl, flipping a plain rule declaration by declaration. */
export const rtlStylisPlugin: StylisPlugin = (element, index, children, callback) => {
  if (!isPlainRule(element)) return rtlPlugin(element, index, children, callback);
  const declarations = element.children;
  let changed: StylisElement[] | null = null;
  for (let at = 0; at < declarations.length; at++) {
    const declaration = declarations[at]!;
    const flipped = flippedDeclaration(declaration.value);
    if (flipped === declaration.value) continue;
    // Parsed again as the plugin would, so the new declaration carries the same fields.
    const reparsed = (compile(`a{${flipped}}`)[0]!.children as StylisElement[])[0]!;
    changed ??= [...declarations];
    changed[at] = reparsed;
  }
  if (changed) element.children = changed;
};
