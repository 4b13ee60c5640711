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

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const BINARY_ENCODING = 0;
const JSON_ENCODING = 1;

/**
 * A client's broadcast sent as a binary frame (what supabase-js does for every broadcast on
 * vsn 2.0.0): kind 3, the five lengths and the payload encoding, then join ref, ref, topic,
 * event, metadata and the payload (JSON text, or raw bytes kept as a Buffer).
 */
export function decodeBinaryFrame(data: Buffer): Frame | null {
  if (data.length < 7 || data[0] !== USER_BROADCAST_PUSH) return null;
  const encoding = data.readUInt8(6);
  let offset = 7;
  // The text whose length is at byte `at`, read from where the previous one ended.
  const text = (at: number): string => {
    const length = data.readUInt8(at);
    const value = data.subarray(offset, offset + length).toString('utf8');
    offset += length;
    return value;
  };
  const joinRef = text(1);
  const ref = text(2);
  const topic = text(3);
  const event = text(4);
  const metadata = text(5);
  if (offset > data.length || topic === '' || event === '') return null;
  const body = data.subarray(offset);
  let payload: unknown;
  let meta: Record<string, unknown> = {};
  try {
    payload = encoding === JSON_ENCODING ? JSON.parse(body.toString('utf8')) : Buffer.from(body);
    if (metadata !== '') meta = JSON.parse(metadata) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (encoding !== JSON_ENCODING && encoding !== BINARY_ENCODING) return null;
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { ...meta, type: 'broadcast', event, payload },
  };
}

/** A broadcast with a raw-bytes payload, as the server sends it to vsn 2.0.0 clients (kind 4). */
export function encodeBinaryBroadcast(topic: string, event: string, payload: Buffer): Buffer {
  const topicBytes = Buffer.from(topic, 'utf8');
  const eventBytes = Buffer.from(event, 'utf8');
  const header = Buffer.from([
    USER_BROADCAST,
    topicBytes.length,
    eventBytes.length,
    0,
    BINARY_ENCODING,
  ]);
  return Buffer.concat([header, topicBytes, eventBytes, payload]);
}
