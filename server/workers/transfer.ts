// Which buffers may be handed over to another thread instead of copied.

/**
 * The buffers that these views hold whole. A view on part of a buffer (a small Buffer lives
 * in Node's shared pool, which cannot be handed over, and others' bytes sit beside it) is
 * copied instead: handing its buffer over would fail or take the rest from its owners.
 */
export function ownBuffers(...views: Uint8Array[]): ArrayBuffer[] {
  return views
    .filter((v) => v.buffer instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength)
    .map((v) => v.buffer as ArrayBuffer);
}
