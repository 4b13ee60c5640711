// Phoenix frames in both serializers the client may ask for: vsn 2.0.0 sends JSON arrays
// [join_ref, ref, topic, event, payload], vsn 1.0.0 JSON objects with the same five fields.

export type Vsn = '1.0.0' | '2.0.0';

export const SERIALIZERS: readonly Vsn[] = ['1.0.0', '2.0.0'];

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

const refOf = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;

/** One frame as `vsn` writes it; the payload comes already serialised. */
export function encodeFrame(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  const head = [joinRef, ref, topic, event].map((value) => JSON.stringify(value));
  if (vsn === '2.0.0') return `[${head.join(',')},${payloadJson}]`;
  return `{"join_ref":${head[0]},"ref":${head[1]},"topic":${head[2]},"event":${head[3]},"payload":${payloadJson}}`;
}

/** A received text frame, or null when it is not a frame of `vsn`. */
export function decodeFrame(vsn: Vsn, data: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(value) || value.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = value as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { join_ref, ref, topic, event, payload } = value as Record<string, unknown>;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return { joinRef: refOf(join_ref), ref: refOf(ref), topic, event, payload };
}
