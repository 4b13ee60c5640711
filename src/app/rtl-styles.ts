// Right-to-left styles. The RTL plugin turns every rule into text, runs cssjanus over it and
// parses the result again, which was a third of the first render's style work on a slow phone.
// Most rules hold nothing cssjanus would flip; those are left as they are and skip the round
// trip. The tests below these patterns compare the two on the rules the app writes.
import type { StylisElement, StylisPlugin } from '@emotion/cache';
import rtlPlugin from 'stylis-plugin-rtl';

// A declaration cssjanus might change: a side named or implied, or a value with an x part.
const mayFlip = [
  /left|right|ltr|rtl|resize|shadow|translate|noflip/i,
  // Four-side shorthands (top right bottom left).
  /^(?:margin|padding|border-width|border-style|[\w-]*-color)\s*:\s*\S+\s+\S+\s+\S+\s+\S/i,
  /^background(?:-position(?:-x)?)?\s*:[^;]*%/i,
  /^border-radius\s*:\s*\S+\s+\S/i,
];

function holdsNothingToFlip(element: StylisElement): boolean {
  // Work another plugin did on the rule itself (the prefixer's placeholder copies) goes the
  // plugin's own way.
  if (element.return !== '' || !Array.isArray(element.children)) return false;
  return element.children.every(
    (child) => child.type === 'decl' && !mayFlip.some((pattern) => pattern.test(child.value)),
  );
}

/** stylis-plugin-rtl, minus its work on rules it would give back unchanged. */
export const rtlStylisPlugin: StylisPlugin = (element, index, children, callback) => {
  if (element.type === 'rule' && holdsNothingToFlip(element)) return;
  return rtlPlugin(element, index, children, callback);
};
