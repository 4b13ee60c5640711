// Right-to-left styles. The RTL plugin turns every rule into text, runs cssjanus over the whole
// of it and parses the result again: the largest part of the first render's style work on a slow
// phone. cssjanus's patterns never look past the end of a declaration, so a plain rule (nothing
// but declarations) is flipped one declaration at a time, each distinct declaration once for the
// run, and only the declarations that change are parsed again. The kinds the screens write are
// flipped here as cssjanus would; the rest, and anything unusual (comments, @supports, the
// prefixer's copies), take the plugin's own way. The tests compare the two.
import type { StylisElement, StylisPlugin } from '@emotion/cache';
import cssjanus from 'cssjanus';
import { compile } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

// A declaration cssjanus might change: a side named or implied, or a value with an x part.
const sidePatterns = [/left|right|ltr|rtl|resize|noflip/i];
const valuePatterns = [
  /shadow\s*:/i,
  /transform\s*:[^;]*translatex?\s*\(/i,
  /^background(?:-position(?:-x)?)?\s*:[^;]*%/i,
  /^border-radius\s*:\s*\S+\s+\S/i,
];
// Four-side shorthands (top right bottom left), counted outside brackets: `rgba(0, 0, 0, 0.5)`
// is one colour.
const fourSides =
  /^(?:margin|padding|border-width|border-style|[\w-]*-color)\s*:\s*\S+\s+\S+\s+\S+\s+\S/i;
const withoutBrackets = (text: string) => text.replace(/\([^()]*\)/g, '()');

function holdsValueToFlip(declaration: string): boolean {
  return (
    valuePatterns.some((pattern) => pattern.test(declaration)) ||
    fourSides.test(withoutBrackets(declaration))
  );
}

function mayFlip(declaration: string): boolean {
  return sidePatterns.some((pattern) => pattern.test(declaration)) || holdsValueToFlip(declaration);
}

// cssjanus compiles some thirty large patterns on its first call, tens of milliseconds on a slow
// phone in the middle of the first render. The declarations the screens mostly write are
// flipped here the way it would flip them, and only the rest wait for it.
const sideWord = /(^|[^a-z])(left|right)(?![a-z])/gi;
const swapSides = (text: string) =>
  text.replace(sideWord, (_, before: string, side: string) =>
    side.toLowerCase() === 'left' ? `${before}right` : `${before}left`,
  );
// `margin-left`, `border-top-right-radius`: one side among plain words.
const sidedProperty = /^(?:[a-z]+-)*(?:left|right)(?:-[a-z]+)*$/;
// `top left`, `right`: words alone, no numbers, functions or quotes.
const keywordValue = /^[a-z-]+(?: [a-z-]+)*(?:\s*!important)?$/i;
const noSideWord = /^(?:(?!left|right|ltr|rtl|resize).)*$/i;
// A box shadow cssjanus leaves alone: none, a variable, or a first offset of zero.
const unmovedShadow =
  /^(?:inset\s*)?(?:-?(?:0+|0*\.0+)(?:[a-z%]+)?(?![\w.])|(?!inherit|auto)[a-z])/i;

const number = /^-?(?:\d*\.\d+|\d+)/;
const translateCall = /translate(x?)\s*\(\s*/gi;
const quantity = '-?(?:\\d*\\.\\d+|\\d+)[a-z%]*';
const translateArguments = {
  '': new RegExp(`^(${quantity})((?:\\s*,\\s*${quantity}){0,2}\\s*\\))`, 'i'),
  x: new RegExp(`^(${quantity})(\\s*\\))`, 'i'),
};

/** A transform's value with its one x translation mirrored, as cssjanus does, else undefined. */
function flippedTranslation(value: string): string | undefined {
  const calls = [...value.matchAll(translateCall)];
  const moving = calls.filter((call) => {
    const rest = value.slice(call.index + call[0].length);
    // A name (a variable) is not a length; cssjanus would mangle `inherit` and `auto`.
    if (/^[a-z]/i.test(rest)) return /^(?:inherit|auto)/i.test(rest);
    const amount = number.exec(rest);
    return !amount || parseFloat(amount[0]) !== 0;
  });
  if (moving.length === 0) return value;
  const call = calls[0]!;
  if (calls.length !== 1) return undefined;
  const at = call.index + call[0].length;
  const kind = call[1]!.toLowerCase() === 'x' ? 'x' : '';
  const args = translateArguments[kind].exec(value.slice(at));
  if (!args) return undefined;
  const amount = args[1]!;
  const mirrored = amount.startsWith('-') ? amount.slice(1) : `-${amount}`;
  return value.slice(0, at) + mirrored + value.slice(at + amount.length);
}

function balanced(value: string): boolean {
  let depth = 0;
  for (const char of value) {
    if (char === '(') depth++;
    else if (char === ')' && --depth < 0) return false;
  }
  return depth === 0;
}

/** The flipped declaration when it is one of the plain kinds, else undefined. */
function flippedByHand(declaration: string): string | undefined {
  const colon = declaration.indexOf(':');
  if (colon < 0 || !declaration.endsWith(';')) return undefined;
  const property = declaration.slice(0, colon);
  const value = declaration.slice(colon + 1, -1);
  if (/[{};"'\\]|\/\*/.test(value) || !balanced(value)) return undefined;
  if (sidedProperty.test(property)) {
    if (!noSideWord.test(value) || holdsValueToFlip(declaration)) return undefined;
    return `${swapSides(property)}:${value};`;
  }
  if (!/^-?[a-z]+(?:-[a-z]+)*$/.test(property)) return undefined;
  if (/^-?(?:[a-z]+-)*shadow$/.test(property)) {
    return /^(?:-[a-z]+-)?box-shadow$/.test(property) &&
      noSideWord.test(value) &&
      unmovedShadow.test(value)
      ? declaration
      : undefined;
  }
  if (/^(?:-[a-z]+-)?transform$/.test(property)) {
    const flipped = noSideWord.test(value) ? flippedTranslation(value) : undefined;
    return flipped === undefined ? undefined : `${property}:${flipped};`;
  }
  if (
    keywordValue.test(value) &&
    !holdsValueToFlip(declaration) &&
    !/direction|cursor|background|transform$|radius/.test(property) &&
    value.split(/\s+/).every((word) => noSideWord.test(word) || /^(?:left|right)$/i.test(word))
  )
    return `${property}:${swapSides(value)};`;
  return undefined;
}

// Declaration text as written → as flipped; the screens write the same few again and again.
const flippedDeclarations = new Map<string, string>();

function flippedDeclaration(declaration: string): string {
  let flipped = flippedDeclarations.get(declaration);
  if (flipped === undefined) {
    flipped = !mayFlip(declaration)
      ? declaration
      : (flippedByHand(declaration) ??
        // Inside a block, as the plugin hands it over: a few patterns need the brace after.
        cssjanus.transform(`a{${declaration}}`).slice(2, -1));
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

/** Keyframes whose steps hold nothing to flip (a spinner's turn): the plugin would give them back. */
function isUnflippedKeyframes(element: StylisElement): boolean {
  return (
    element.type === '@keyframes' &&
    Array.isArray(element.children) &&
    element.children.every(
      (step) =>
        step.type === 'rule' &&
        Array.isArray(step.children) &&
        step.children.every(
          (declaration) =>
            declaration.type === 'decl' &&
            flippedDeclaration(declaration.value) === declaration.value,
        ),
    )
  );
}

/** stylis-plugin-rtl, flipping a plain rule declaration by declaration. */
export const rtlStylisPlugin: StylisPlugin = (element, index, children, callback) => {
  if (isUnflippedKeyframes(element)) return;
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
