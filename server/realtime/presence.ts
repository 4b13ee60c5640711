// Phoenix presence, kept in this process: who is tracked on each topic, under which key, with
// which metadata; changes go out as `presence_diff` joins and leaves.
import type { Channel } from './channels.ts';

export interface PresenceMeta {
  phx_ref: string;
  [field: string]: unknown;
}

export interface PresenceDiff {
  joins: Record<string, { metas: PresenceMeta[] }>;
  leaves: Record<string, { metas: PresenceMeta[] }>;
}

interface Entry {
  key: string;
  meta: PresenceMeta;
}

export class PresenceRegistry {
  /** topic → (owner of the presence: one channel of one socket) → what it tracks. */
  private readonly topics = new Map<string, Map<object, Entry>>();
  private nextRef = 1;

  /**
   * Tracks `meta` for the channel (replacing what it tracked before), or untracks it with null;
   * the diff to announce, or null when nothing changed.
   */
  set(owner: object, channel: Channel, meta: Record<string, unknown> | null): PresenceDiff | null {
    const topic = this.topics.get(channel.topic) ?? new Map<object, Entry>();
    const key = channelKey(owner, channel);
    const before = topic.get(key);
    const diff: PresenceDiff = { joins: {}, leaves: {} };
    if (before) diff.leaves[before.key] = { metas: [before.meta] };
    if (meta) {
      const entry = {
        key: channel.presenceKey,
        meta: { ...meta, phx_ref: String(this.nextRef++) },
      };
      topic.set(key, entry);
      diff.joins[entry.key] = { metas: [entry.meta] };
    } else topic.delete(key);
    if (topic.size > 0) this.topics.set(channel.topic, topic);
    else this.topics.delete(channel.topic);
    return before || meta ? diff : null;
  }

  state(topic: string): Record<string, { metas: PresenceMeta[] }> {
    const state: Record<string, { metas: PresenceMeta[] }> = {};
    for (const entry of this.topics.get(topic)?.values() ?? []) {
      (state[entry.key] ??= { metas: [] }).metas.push(entry.meta);
    }
    return state;
  }

  /** Everything a socket tracked leaves; the diffs by topic. */
  forget(owner: object): [string, PresenceDiff][] {
    const diffs: [string, PresenceDiff][] = [];
    for (const [topic, entries] of this.topics) {
      const leaves: PresenceDiff['leaves'] = {};
      for (const [key, entry] of entries) {
        if (!ownedBy(key, owner)) continue;
        (leaves[entry.key] ??= { metas: [] }).metas.push(entry.meta);
        entries.delete(key);
      }
      if (Object.keys(leaves).length > 0) diffs.push([topic, { joins: {}, leaves }]);
      if (entries.size === 0) this.topics.delete(topic);
    }
    return diffs;
  }
}

// A presence belongs to one channel of one socket; the key object remembers which socket.
const keys = new WeakMap<Channel, { owner: object }>();

function channelKey(owner: object, channel: Channel): object {
  let key = keys.get(channel);
  if (!key) keys.set(channel, (key = { owner }));
  return key;
}

function ownedBy(key: object, owner: object): boolean {
  return (key as { owner?: object }).owner === owner;
}
