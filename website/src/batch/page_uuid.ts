// The client id of a page of a scan: taken from the file's content and the page's number, so
// that the same scan saved again replaces its results instead of adding them a second time.

/** The SHA-256 of the bytes, as lower-case hex. */
export async function contentHash(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return hex(new Uint8Array(digest));
}

/**
 * A UUID in the form of a random one (version 4, RFC 4122 variant), as the server expects of a
 * client id: the first 128 bits of SHA-256 over the file's hash and the page number (a photo is
 * page 1), with the version and variant bits set.
 */
export async function pageUuid(fileHash: string, page: number): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${fileHash}:${page}`)));
  const bytes = digest.slice(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
