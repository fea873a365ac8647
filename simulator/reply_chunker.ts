// Cuts a reply into TX notifications of at most `maxBytes` bytes each, never
// splitting a UTF-8 character: the phone decodes every notification on its own.
// A character longer than `maxBytes` (a 4-byte one with 3-byte notifications)
// goes alone in its notification, the only way to keep it whole.

const encoder = new TextEncoder();

export function chunkReply(text: string, maxBytes: number): Uint8Array[] {
  if (!Number.isInteger(maxBytes) || maxBytes < 1) throw new Error(`invalid notification size: ${maxBytes}`);
  const bytes = encoder.encode(text);
  const chunks: Uint8Array[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = Math.min(start + maxBytes, bytes.length);
    // step back while the cut would fall on a continuation byte (10xxxxxx)
    while (end < bytes.length && end > start && (bytes[end]! & 0xc0) === 0x80) end -= 1;
    if (end === start) end = characterEnd(bytes, start);
    chunks.push(bytes.slice(start, end));
    start = end;
  }
  return chunks;
}

function characterEnd(bytes: Uint8Array, start: number): number {
  let end = start + 1;
  while (end < bytes.length && (bytes[end]! & 0xc0) === 0x80) end += 1;
  return end;
}
