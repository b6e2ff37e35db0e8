// The simple image facility of the platform: decode a picture file, tell its size, scale it and
// encode it as PNG or as JPEG at a quality. Pictures are held decoded (RGBA, EXIF rotation applied).
import { sharp } from '../media/image-library';

export interface PictureSize {
  width: number;
  height: number;
}

type Bytes = Buffer | Uint8Array;

/** A decoded picture. */
export interface Picture {
  getSize(): PictureSize;
  toPNG(): Promise<Bytes>;
  /** Quality 1 to 100. */
  toJPEG(quality: number): Promise<Bytes>;
  /** The picture scaled to exactly this size. */
  resize(size: PictureSize): Promise<Picture>;
}

export interface ImageFacility {
  /**
   * The picture in a file; null when the file is not a readable picture. Only the header is read
   * here, so telling the size of a large photo is cheap.
   */
  decodeFile(path: string): Promise<Picture | null>;
  /** The picture in encoded bytes (PNG, JPEG, WebP); null when they are no readable picture. */
  decode(bytes: Bytes): Promise<Picture | null>;
}

const CHANNELS = 4;

function clampQuality(quality: number): number {
  return Math.min(100, Math.max(1, Math.round(quality)));
}

/** A picture over raw RGBA pixels. */
export function rawPicture(pixels: Buffer, size: PictureSize): Picture {
  const { width, height } = size;
  if (pixels.byteLength !== width * height * CHANNELS) throw new Error('picture pixels do not match its size');
  const source = () => sharp(pixels, { raw: { width, height, channels: CHANNELS } });
  return {
    getSize: () => ({ width, height }),
    // Async, so that a library that cannot load rejects like any other failure.
    toPNG: async () => source().png().toBuffer(),
    toJPEG: async (quality) => source().flatten({ background: '#ffffff' }).jpeg({ quality: clampQuality(quality) }).toBuffer(),
    async resize(next) {
      const w = Math.max(1, Math.round(next.width));
      const h = Math.max(1, Math.round(next.height));
      const { data } = await source().resize(w, h, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
      return rawPicture(data, { width: w, height: h });
    },
  };
}

/** Decodes the pixels, EXIF rotation applied; throws for data that is no complete picture. */
async function decodePixels(input: string | Buffer): Promise<Picture> {
  const { data, info } = await sharp(input, { failOn: 'error' })
    .autoOrient()
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (!(info.width > 0) || !(info.height > 0) || info.channels !== CHANNELS) throw new Error('not a picture');
  return rawPicture(data, { width: info.width, height: info.height });
}

/**
 * A picture whose header has been read: its size is known at once, its pixels are decoded on the
 * first encoding or scaling (a damaged body fails there).
 */
function lazyPicture(input: string | Buffer, size: PictureSize): Picture {
  let pixels: Promise<Picture> | null = null;
  const decoded = () => (pixels ??= decodePixels(input));
  return {
    getSize: () => ({ ...size }),
    toPNG: async () => (await decoded()).toPNG(),
    toJPEG: async (quality) => (await decoded()).toJPEG(quality),
    resize: async (next) => (await decoded()).resize(next),
  };
}

async function decodeWith(input: string | Buffer): Promise<Picture | null> {
  try {
    const meta = await sharp(input).metadata();
    const { width, height } = meta.autoOrient;
    if (!(width > 0) || !(height > 0)) return null;
    return lazyPicture(input, { width, height });
  } catch {
    return null;
  }
}

export function createImageFacility(): ImageFacility {
  return {
    decodeFile: (path) => decodeWith(path),
    decode: (bytes) => decodeWith(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
  };
}
