// Decodes still and animated pictures into frames, each with its duration; after the
// last frame an animation starts again at the first. In the browser this is WebCodecs'
// ImageDecoder; where it is missing, a picture decodes as one still frame.

export interface DecodedFrame {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  /** How long the frame stays on show, in milliseconds (0 for a still picture). */
  readonly durationMs: number;
  close(): void;
}

export interface MediaCodec {
  readonly frameCount: number;
  nextFrame(): Promise<DecodedFrame>;
  close(): void;
}

export type CodecFactory = (bytes: Uint8Array) => Promise<MediaCodec>;

/** The picture type by its first bytes. */
export function sniffImageType(bytes: Uint8Array): string {
  const b = bytes;
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8) return 'image/jpeg';
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45) {
    return 'image/webp';
  }
  return 'application/octet-stream';
}

interface WebImageDecoder {
  readonly tracks: { ready: Promise<void>; selectedTrack: { frameCount: number } | null };
  decode(options: { frameIndex: number }): Promise<{ image: VideoFrame }>;
  close(): void;
}
type WebImageDecoderCtor = new (init: { data: Uint8Array; type: string }) => WebImageDecoder;

export const decodeMedia: CodecFactory = async (bytes) => {
  const type = sniffImageType(bytes);
  const Decoder = (globalThis as { ImageDecoder?: WebImageDecoderCtor }).ImageDecoder;
  if (Decoder) {
    const decoder = new Decoder({ data: bytes, type });
    await decoder.tracks.ready;
    const frameCount = Math.max(1, decoder.tracks.selectedTrack?.frameCount ?? 1);
    let index = 0;
    return {
      frameCount,
      async nextFrame() {
        const { image } = await decoder.decode({ frameIndex: index });
        index = (index + 1) % frameCount;
        return {
          image,
          width: image.displayWidth,
          height: image.displayHeight,
          durationMs: (image.duration ?? 0) / 1000,
          close: () => image.close(),
        };
      },
      close: () => decoder.close(),
    };
  }
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }));
  return {
    frameCount: 1,
    nextFrame: async () => ({
      image: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      durationMs: 0,
      close: () => undefined,
    }),
    close: () => bitmap.close(),
  };
};

/** The wait before the next frame: whole milliseconds, and 100 for 10 or less. */
export function frameDelayMs(durationMs: number): number {
  const ms = Math.trunc(durationMs);
  return ms <= 10 ? 100 : ms;
}
