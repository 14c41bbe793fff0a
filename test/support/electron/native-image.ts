import fs from 'node:fs';
import type * as Electron from 'electron';

type ImageSurface = Pick<Electron.NativeImage, 'isEmpty' | 'getSize' | 'toDataURL'>;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header chunk, or null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): Electron.Size | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * An image. As with Electron, loading a path that is missing or does not
 * decode gives an empty image rather than an error; the stand-in decodes PNG
 * only (the shell's icons are PNG files).
 */
export class StandInNativeImage implements ImageSurface {
  /** The file it was loaded from, or null for an empty image made as such. */
  readonly path: string | null;
  private readonly size: Electron.Size | null;

  private readonly bytes: Buffer | null;

  constructor(path: string | null, size: Electron.Size | null, bytes: Buffer | null = null) {
    this.path = path;
    this.size = size;
    this.bytes = size === null ? null : bytes;
  }

  /** The image as a PNG `data:` URL; an empty image gives the bare prefix, as Electron's does. */
  toDataURL(): string {
    return `data:image/png;base64,${this.bytes === null ? '' : this.bytes.toString('base64')}`;
  }

  isEmpty(): boolean {
    return this.size === null;
  }

  getSize(): Electron.Size {
    return this.size === null ? { width: 0, height: 0 } : { ...this.size };
  }
}

type NativeImageStatics = Pick<typeof Electron.nativeImage, 'createFromPath' | 'createEmpty' | 'createFromBuffer'>;

export const nativeImage = {
  createFromPath(path: Parameters<NativeImageStatics['createFromPath']>[0]): StandInNativeImage {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path);
    } catch {
      return new StandInNativeImage(path, null);
    }
    return new StandInNativeImage(path, pngSize(bytes), bytes);
  },
  createFromBuffer(
    buffer: Parameters<NativeImageStatics['createFromBuffer']>[0],
    _options?: Parameters<NativeImageStatics['createFromBuffer']>[1],
  ): StandInNativeImage {
    return new StandInNativeImage(null, pngSize(buffer), buffer);
  },
  createEmpty(): StandInNativeImage {
    return new StandInNativeImage(null, null);
  },
};
