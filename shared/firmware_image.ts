// Firmware image layout, read by the service when an image is published and
// by the simulated controllers when they install one:
//
//   offset 0  4 bytes   magic, the ASCII text "OVFW"
//   offset 4  1 byte    length L of the version text (1 to 32)
//   offset 5  L bytes   the version text in ASCII, dotted numbers such as "2.1.0"
//   then      payload   the program itself (any bytes)
//
// A device that installs an image restarts on the version its header carries.

const MAGIC = [0x4f, 0x56, 0x46, 0x57]; // "OVFW"
export const FIRMWARE_HEADER_MAGIC = 'OVFW';
export const MAX_VERSION_LENGTH = 32;
const VERSION_PATTERN = /^\d+(\.\d+)*$/;

export function buildFirmwareImage(version: string, payloadSize: number): Uint8Array {
  if (!VERSION_PATTERN.test(version) || version.length > MAX_VERSION_LENGTH) {
    throw new Error(`invalid firmware version: ${JSON.stringify(version)}`);
  }
  if (!Number.isSafeInteger(payloadSize) || payloadSize < 0) {
    throw new Error(`invalid payload size: ${payloadSize}`);
  }
  const header = 5 + version.length;
  const image = new Uint8Array(header + payloadSize);
  image.set(MAGIC, 0);
  image[4] = version.length;
  for (let i = 0; i < version.length; i += 1) image[5 + i] = version.charCodeAt(i);
  fillPayload(image.subarray(header), version);
  return image;
}

/** The version carried by the image header, or null when the image has none. */
export function readFirmwareImageVersion(image: Uint8Array): string | null {
  if (image.length < 6) return null;
  for (let i = 0; i < MAGIC.length; i += 1) if (image[i] !== MAGIC[i]) return null;
  const length = image[4]!;
  if (length < 1 || length > MAX_VERSION_LENGTH || image.length < 5 + length) return null;
  let version = '';
  for (let i = 0; i < length; i += 1) version += String.fromCharCode(image[5 + i]!);
  return VERSION_PATTERN.test(version) ? version : null;
}

/** Deterministic filler that differs from one version to the next. */
function fillPayload(payload: Uint8Array, version: string): void {
  let state = 0x9e3779b9;
  for (let i = 0; i < version.length; i += 1) state = Math.imul(state ^ version.charCodeAt(i), 0x01000193) >>> 0;
  state = state || 1;
  for (let i = 0; i < payload.length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    payload[i] = state & 0xff;
  }
}
