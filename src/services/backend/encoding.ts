// Byte and text helpers shared by the catalogue's seeding and the tender administration.

export function _toBase64(bytes: Uint8Array): string {
  let binary = '';
  const slice = 0x8000;
  for (let offset = 0; offset < bytes.length; offset += slice) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + slice));
  }
  return btoa(binary);
}

export function _utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}
