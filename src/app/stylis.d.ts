// stylis ships no types; the app uses only its prefixer, as an Emotion plugin.
declare module 'stylis' {
  import type { StylisPlugin } from '@emotion/cache';
  export const prefixer: StylisPlugin;
}
