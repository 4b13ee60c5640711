// stylis ships no types; the app uses its prefixer as an Emotion plugin, and the tests lay
// styles out with its parser and serializer.
declare module 'stylis' {
  import type { StylisElement, StylisPlugin } from '@emotion/cache';
  export type Middleware = (...args: Parameters<StylisPlugin>) => string | void;
  export const prefixer: StylisPlugin;
  export const stringify: StylisPlugin;
  export function compile(css: string): StylisElement[];
  export function middleware(plugins: StylisPlugin[]): StylisPlugin;
  export function serialize(elements: StylisElement[], callback: StylisPlugin): string;
}
