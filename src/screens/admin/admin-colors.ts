// The colours that carry meaning in the console, and the badge tint (the colour at alpha 28).
export const brandGreen = '#1FD15A';
export const darkBrown = '#3A241D';
export const sand = '#EEE6D6';
export const red = '#D32F2F';
export const orange = '#EF6C00';
export const grey = '#757575';

/** The colour at alpha 28 of 255, as the badges' background. */
export function tint(color: string): string {
  return `${color}1C`;
}
