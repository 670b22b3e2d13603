/**
 * A file of the phone's media store as a Blob: its size and type are known from the listing, its
 * bytes stay on the device. Only the device's own uploader sends it as it reads it (see
 * http/native_upload_http); anything else that asks for its bytes gets them read through the web
 * view, whole. A page's own HTTP stack cannot send it: the Blob it extends holds no bytes.
 */

/** Reads the file's bytes, or those from `start` to `end` (exclusive). */
export type DeviceFileReader = (start?: number, end?: number) => Promise<Blob>;

export class DeviceFileBlob extends Blob {
  constructor(
    /** The media store's address of the file (a content URI). */
    readonly uri: string,
    private readonly byteCount: number,
    private readonly mimetype: string,
    private readonly reader: DeviceFileReader,
  ) {
    super([]);
  }

  override get size(): number {
    return this.byteCount;
  }

  override get type(): string {
    return this.mimetype;
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    return (await this.reader()).arrayBuffer();
  }

  override async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await this.arrayBuffer());
  }

  override async text(): Promise<string> {
    return (await this.reader()).text();
  }

  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    let inner: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>> | null = null;
    return new ReadableStream<Uint8Array<ArrayBuffer>>({
      pull: async (controller) => {
        inner ??= (await this.reader()).stream().getReader();
        const { done, value } = await inner.read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      cancel: async () => {
        await inner?.cancel();
      },
    });
  }

  /** A part of the file: read when its bytes are asked for, like the whole. */
  override slice(start?: number, end?: number, contentType?: string): Blob {
    const from = clampIndex(start ?? 0, this.byteCount);
    const to = Math.max(from, clampIndex(end ?? this.byteCount, this.byteCount));
    return new DeviceFileBlob(this.uri, to - from, contentType ?? "", async (s, e) => {
      const part = await this.reader(from, to);
      return s === undefined && e === undefined ? part : part.slice(s, e);
    });
  }
}

/** `Blob.slice`'s reading of an index: negative counts from the end; kept within the file. */
function clampIndex(index: number, size: number): number {
  const at = index < 0 ? size + index : index;
  return Math.min(Math.max(at, 0), size);
}
