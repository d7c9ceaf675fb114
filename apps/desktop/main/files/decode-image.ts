// Small pixels of an image for colour checks: 64 × 64 RGBA, decoded by sharp (which gives RGBA already). The image
// library loads on the first image, not at start.

const sharp = async (bytes: Uint8Array) => (await import('sharp')).default(bytes);

export interface SmallImage {
  width: number;
  height: number;
  /** 4 bytes per pixel, row by row. */
  data: Buffer;
}

export async function decodeImage(bytes: Uint8Array): Promise<SmallImage | null> {
  try {
    const { data, info } = await (await sharp(bytes)).resize(64, 64, { fit: 'fill' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data };
  } catch {
    return null;
  }
}

/**
 * An image scaled to at most `width` pixels wide (aspect kept) as a JPEG of quality 80, base64. Turned upright by its
 * orientation tag first: the new JPEG carries no tag, so a phone's portrait shot would reach the model on its side.
 * Clear pixels go white, as a cut-out product stands on a listing: dropped, they show what lies under them, mostly black.
 */
export async function jpegForModel(bytes: Uint8Array, width = 768): Promise<string> {
  const out = await (await sharp(bytes)).rotate().flatten({ background: '#ffffff' }).resize({ width, withoutEnlargement: true }).jpeg({ quality: 80 }).toBuffer();
  return out.toString('base64');
}
