// Styles written once into the page as plain class names. What a screen repeats many times, or
// draws in its first render, is cheaper this way than as MUI elements, whose styles are worked
// out again for every element on every render.

/** Adds `css` to the page under `id`, once however often the module asks. */
export function writeStylesOnce(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}
