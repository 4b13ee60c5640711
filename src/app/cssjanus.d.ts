// cssjanus ships no types; the right-to-left styles call its one transform.
declare module 'cssjanus' {
  const cssjanus: { transform(css: string, options?: Record<string, boolean>): string };
  export default cssjanus;
}
