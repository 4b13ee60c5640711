/*
 * Holds the faster right-to-left plugin to the output of stylis-plugin-rtl. Each piece of CSS goes
 * through the same stylis pipeline twice, once with either plugin, and the two texts must be
 * equal. Single rules cover the kinds of CSS, pairs cover the influence of neighbours, and a few
 * fixed results make sure that something is flipped at all.
 */
import { compile, middleware, prefixer, serialize, stringify } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import type { StylisPlugin } from '@emotion/cache';
import { describe, expect, it } from 'vitest';
import { rtlStylisPlugin } from './rtl-styles.ts';

/**
 * Order matters: the prefixer goes first, so the plugin meets whatever copies it left on a rule,
 * and stringify goes last, to write out the children the plugin put in place. The CSS is compiled
 * anew on each call because the plugin changes the element tree.
 */
const laidOut = (css: string, plugin: StylisPlugin) =>
  serialize(compile(css), middleware([prefixer, plugin, stringify]));

// Rules like the ones the screens write: the plugin's own output is the reference.
const rules = [
  // Flipped by cssjanus.
  '.a{margin-left:8px;padding-right:4px;}',
  '.a{left:0;text-align:right;float:left;}',
  '.a{margin:1px 2px 3px 4px;}',
  '.a{padding:0 calc(1px + 2px) 0 8px;}',
  '.a{border-color:red green blue black;}',
  '.a{border-style:solid dotted none dashed;}',
  '.a{border-radius:4px 0 0 4px;}',
  '.a{border-top-left-radius:4px;}',
  '.a{box-shadow:2px 1px 3px rgba(0,0,0,0.2);}',
  '.a{text-shadow:1px 1px #000;}',
  '.a{transform:translateX(10px);}',
  '.a{transform:translate(-50%, 0) scale(0.75);}',
  '.a{background-position:10% 50%;}',
  '.a{background:url(x.png) 20% 0 no-repeat;}',
  '.a{cursor:e-resize;}',
  '.a{direction:ltr;}',
  '/* @noflip */ .a{left:0;}',
  '.a{/* @noflip */ left:0;}',
  '@media (min-width:600px){.a{padding-left:24px;}}',
  '.a:hover{margin-right:2px;} .a .b{right:0;}',
  '@keyframes k{from{left:0;}to{left:10px;}}',
  '@keyframes k{0%{transform:translate(4px, 0);}100%{transform:translate(0, 0);}}',
  '.a::placeholder{margin-left:0;}',
  // Left as they are.
  '.a{color:#fff;display:flex;gap:8px;}',
  '.a{margin:0 auto;padding:8px 16px;}',
  '.a{margin:0;border-radius:12px;background-color:rgba(0, 0, 0, 0.04);}',
  '.a{border:1px solid rgba(0, 0, 0, 0.12);transition:background-color 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms;}',
  '.a{user-select:none;appearance:none;}',
  '.a::placeholder{color:currentColor;opacity:0.42;}',
  '.a:read-only{opacity:0.5;}',
  '@media (hover:none){.a{background-color:transparent;}}',
  '@keyframes k{0%{transform:rotate(0deg);}100%{transform:rotate(360deg);}}',
  '@keyframes k{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0;}100%{stroke-dashoffset:-126px;}}',
];

// Declarations side by side in one rule: the plugin flips the rule's text as a whole, so a
// declaration must come out the same whatever stands before and after it.
const declarations = [
  'margin-left:-8px',
  'float:right!important',
  'padding:0 0 0 calc(8px * 2)',
  'border-radius:4px 0 0 4px / 2px',
  'border-left:1px solid rgba(0, 0, 0, 0.12)',
  'background-position:left 10% top',
  'background-image:url(left-arrow.png)',
  'width:calc(100% - var(--drawer-left))',
  'transform:translate(-50%, -50%) rotate(45deg)',
  'transform-origin:top left',
  'box-shadow:inset 0 -1px 0 rgba(0,0,0,0.2), 2px 0 4px #000',
  'content:"left"',
  'inset:0 auto 0 0',
  'transition:left 200ms, margin-right 150ms',
  'color:#fff',
  'transform:scale(1)',
  'transform:translateX(12px)',
  'transform:translate(0, 20px) scale(1)',
  'transform:scale(1) translate(var(--badge-translate))',
  'transform:translate(auto, 0)',
  'transform:translateY(-50%) translate(3px)',
  'text-shadow:1px 1px #000',
  'box-shadow:0px 3px 5px -1px rgba(0,0,0,0.2),0px 6px 10px 0px rgba(0,0,0,0.14)',
  'box-shadow:inherit',
  'background-color:rgba(0, 0, 0, 0.12)',
  'border-color:rgba(0, 0, 0, 0.2) red blue #fff',
  'text-align:left',
  'margin:calc(1px + 2px) 0 0 8px',
];
/**
 * Every declaration before and after every other, and beside itself: 28 of them give 784 rules.
 * Both orders are needed, because a pattern reaching past a semicolon could touch the neighbour on
 * one side only.
 */
const pairedRules = declarations.flatMap((first) =>
  declarations.map((second) => `.a{${first};${second};}`),
);

describe('the right-to-left styles', () => {
  // The expected text is worked out by the real plugin during the run, so a new rule can be added
  // to the list without writing its result.
  it.each(rules)('lay out %s as the RTL plugin does', (css) => {
    expect(laidOut(css, rtlStylisPlugin)).toBe(laidOut(css, rtlPlugin as StylisPlugin));
  });

  it('lay out every pair of declarations in one rule as the RTL plugin does', () => {
    // Gathers the rules that differ instead of stopping at the first, so one failure shows them
    // all and the pattern among them.
    const different = pairedRules.filter(
      (css) => laidOut(css, rtlStylisPlugin) !== laidOut(css, rtlPlugin as StylisPlugin),
    );
    expect(different).toEqual([]);
  });

  // Flipped declarations are kept in a map for the whole run, keyed by their text without the
  // selector. `margin-left:8px;` is worked out at most once here and then reused under .b:hover
  // and .c, while `color:red;` has to stay untouched beside it.
  it('flip a declaration met again in another rule the same way', () => {
    const css = '.a{margin-left:8px;color:red;} .b:hover{margin-left:8px;} .c{margin-left:8px;}';
    expect(laidOut(css, rtlStylisPlugin)).toBe(laidOut(css, rtlPlugin as StylisPlugin));
    // Written out in full, since the comparison above would also pass if both plugins left the CSS
    // alone.
    expect(laidOut(css, rtlStylisPlugin)).toBe(
      '.a{margin-right:8px;color:red;}.b:hover{margin-right:8px;}.c{margin-right:8px;}',
    );
  });

  it('still flip', () => {
    // Does not use the reference plugin at all. The declaration names a side, so it is swapped by
    // hand to `margin-right:8px;`, parsed again and put in place of the old child.
    expect(laidOut('.a{margin-left:8px;}', rtlStylisPlugin)).toBe('.a{margin-right:8px;}');
  });
});
