// What a firmware manifest's Ed25519 signature covers, and the exact bytes
// that are signed. The publishing command signs them and the app checks them;
// both build the bytes here.
//
// The signed text is ASCII, one line per field, each line ending with a line
// feed (0x0A), in this order and nothing else:
//
//   orvalis-firmware-manifest-v1
//   type=<device type, "VKR" or "HYG">
//   version=<dotted numbers, 1 to 4 parts of 1 to 4 digits>
//   file=<file name: a letter or digit, then letters, digits, ".", "_", "-"; at most 128>
//   size=<image length in bytes, decimal, no leading zero>
//   sha256=<64 lower-case hexadecimal digits>
//   crc32=<8 lower-case hexadecimal digits>
//   allow_downgrade=<"true" or "false">
//
// No value can hold a line feed or an "=", and every field has its fixed
// place, so two different manifests never give the same bytes. The first line
// keeps a signature made for this purpose from being taken for any other.
//
// In the manifest (JSON) the fields are the members "type", "version", "file",
// "size" (a number), "checksum" (the SHA-256), "crc32" and "allow_downgrade"
// (a boolean); "signature_key" holds the signer's public key and "signature"
// the 64-byte signature, both in base64. Any other member is not signed.

export const SIGNED_TEXT_HEADER = 'orvalis-firmware-manifest-v1';

export interface SignedFirmwareFields {
  readonly type: string;
  readonly version: string;
  readonly file: string;
  readonly size: number;
  readonly sha256: string;
  readonly crc32: string;
  readonly allowDowngrade: boolean;
}

const FORMS: Record<'type' | 'version' | 'file' | 'sha256' | 'crc32', RegExp> = {
  type: /^(VKR|HYG)$/,
  version: /^\d{1,4}(\.\d{1,4}){0,3}$/,
  file: /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/,
  sha256: /^[0-9a-f]{64}$/,
  crc32: /^[0-9a-f]{8}$/,
};

/** Why `fields` cannot be signed, or null when every value has its form. */
export function unsignableField(fields: SignedFirmwareFields): string | null {
  for (const [name, form] of Object.entries(FORMS) as Array<[keyof typeof FORMS, RegExp]>) {
    if (!form.test(fields[name])) return name;
  }
  if (fields.file.includes('..')) return 'file';
  if (!Number.isSafeInteger(fields.size) || fields.size <= 0) return 'size';
  if (typeof fields.allowDowngrade !== 'boolean') return 'allow_downgrade';
  return null;
}

/** The signed text; throws for a value outside its form. */
export function signedManifestText(fields: SignedFirmwareFields): string {
  const wrong = unsignableField(fields);
  if (wrong !== null) throw new Error(`firmware manifest field out of form: ${wrong}`);
  const lines = [
    SIGNED_TEXT_HEADER,
    `type=${fields.type}`,
    `version=${fields.version}`,
    `file=${fields.file}`,
    `size=${fields.size}`,
    `sha256=${fields.sha256}`,
    `crc32=${fields.crc32}`,
    `allow_downgrade=${fields.allowDowngrade}`,
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/** The bytes that are signed (the text is ASCII). */
export function signedManifestBytes(fields: SignedFirmwareFields): Uint8Array {
  return new TextEncoder().encode(signedManifestText(fields));
}

/**
 * The signed fields as a manifest carries them, or the name of the first
 * member that is missing or of the wrong kind.
 */
export function signedFieldsOf(manifest: Readonly<Record<string, unknown>>): SignedFirmwareFields | { missing: string } {
  const texts = ['type', 'version', 'file', 'checksum', 'crc32'] as const;
  for (const name of texts) if (typeof manifest[name] !== 'string') return { missing: name };
  if (typeof manifest.size !== 'number') return { missing: 'size' };
  if (typeof manifest.allow_downgrade !== 'boolean') return { missing: 'allow_downgrade' };
  return {
    type: manifest.type as string,
    version: manifest.version as string,
    file: manifest.file as string,
    size: manifest.size,
    sha256: manifest.checksum as string,
    crc32: manifest.crc32 as string,
    allowDowngrade: manifest.allow_downgrade,
  };
}

/** The manifest members that carry `fields`, as the publishing command writes them. */
export function manifestMembers(fields: SignedFirmwareFields): Record<string, string | number | boolean> {
  return {
    type: fields.type,
    version: fields.version,
    file: fields.file,
    size: fields.size,
    checksum: fields.sha256,
    crc32: fields.crc32,
    allow_downgrade: fields.allowDowngrade,
  };
}
