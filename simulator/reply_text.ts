// One-line JSON text of a device reply, with its members in the order given
// (an object literal would move the valve numbers "1".."6" before "ack").

export type ReplyEntries = ReadonlyArray<readonly [string, string | number | boolean]>;

export function replyText(entries: ReplyEntries): string {
  return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`;
}
