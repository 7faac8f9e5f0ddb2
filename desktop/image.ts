/*
 * Recognises a picture by its leading bytes and reads its size from the header, without decoding
 * pixels. The static creators try PNG first, then ICO, and keep the bytes as they came beside the
 * size found. A missing size is what marks an image as empty, so an unreadable file or unknown
 * bytes give an empty image, not an exception.
 */
import fs from 'node:fs';

// Images as a desktop toolkit hands them around: loaded from a file, empty when the file is missing
// or is no PNG or ICO picture.

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface ImageSize {
  width: number;
  height: number;
}

function pngSize(data: Buffer): ImageSize | undefined {
  // 24 bytes cover the signature (8), the first chunk's length and type (4 each), then width and
  // height (4 each); the reads below would throw on less.
  if (data.length < 24 || !data.subarray(0, 8).equals(PNG_SIGNATURE) || data.toString('latin1', 12, 16) !== 'IHDR')
    return undefined;
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

function icoSize(data: Buffer): ImageSize | undefined {
  if (data.length < 22 || data.readUInt16LE(0) !== 0 || data.readUInt16LE(2) !== 1) return undefined;
  const count = data.readUInt16LE(4);
  // A 6-byte header plus 16 bytes per picture: two pictures need at least 38 bytes, which keeps
  // the loop's entry reads inside the buffer.
  if (count < 1 || data.length < 6 + count * 16) return undefined;
  // The largest picture of the set; 0 in a size byte means 256.
  let best: ImageSize | undefined;
  for (let i = 0; i < count; i++) {
    const entry = 6 + i * 16;
    const width = data[entry] || 256;
    const height = data[entry + 1] || 256;
    const size = data.readUInt32LE(entry + 8);
    const offset = data.readUInt32LE(entry + 12);
    // One empty entry, or one reaching past the end, rejects the whole file.
    if (size === 0 || offset + size > data.length) return undefined;
    // Only widths are compared; on a tie the earlier entry stays.
    if (!best || width > best.width) best = { width, height };
  }
  return best;
}

export class NativeImage {
  private constructor(
    private readonly data: Buffer,
    private readonly size: ImageSize | undefined,
    readonly format: 'png' | 'ico' | 'none',
  ) {}

  static createEmpty(): NativeImage {
    return new NativeImage(Buffer.alloc(0), undefined, 'none');
  }

  static createFromBuffer(data: Buffer): NativeImage {
    const png = pngSize(data);
    if (png) return new NativeImage(data, png, 'png');
    const ico = icoSize(data);
    if (ico) return new NativeImage(data, ico, 'ico');
    return NativeImage.createEmpty();
  }

  static createFromPath(file: string): NativeImage {
    try {
      return NativeImage.createFromBuffer(fs.readFileSync(file));
    } catch {
      return NativeImage.createEmpty();
    }
  }

  isEmpty(): boolean {
    return this.size === undefined;
  }

  getSize(): ImageSize {
    return this.size ?? { width: 0, height: 0 };
  }

  /** The file's bytes as loaded (a PNG or an ICO file); empty for an empty image. */
  toBuffer(): Buffer {
    // Copied so that a caller changing the result cannot alter this image.
    return Buffer.from(this.data);
  }

  toDataURL(): string {
    if (this.isEmpty()) return 'data:image/png;base64,';
    const type = this.format === 'ico' ? 'image/x-icon' : 'image/png';
    return `data:${type};base64,${this.data.toString('base64')}`;
  }
}

export const nativeImage = {
  createEmpty: () => NativeImage.createEmpty(),
  createFromPath: (file: string) => NativeImage.createFromPath(file),
  createFromBuffer: (data: Buffer) => NativeImage.createFromBuffer(data),
};
