/**
 * The HTTP client of the Android app: the web view's own client for everything, except a
 * multipart request that carries a file of the phone's media store. That one is sent by the
 * native side, which reads the file from the store as the bytes go out (the web view would have
 * to read it whole into memory first), reports the bytes sent and stops when cancelled.
 */
import { DeviceFileBlob } from "../gallery/device_file";
import {
  HttpFailure,
  HttpFailureKind,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type MultipartBody,
  type MultipartField,
  type MultipartFile,
} from "./http";

export interface NativeUploadRequest {
  /** Names this upload in its progress events and for `cancelUpload`. */
  readonly id: string;
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Text fields, sent in this order before the file. */
  readonly fields: readonly MultipartField[];
  readonly file: {
    readonly name: string;
    readonly filename: string;
    readonly contentType: string;
    readonly uri: string;
  };
  readonly timeoutMs?: number;
  readonly connectTimeoutMs?: number;
}

export interface NativeUploadResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The answer's body, Base64-encoded. */
  readonly body: string;
}

export interface NativeUploadProgress {
  readonly id: string;
  readonly sent: number;
  readonly total: number;
}

/** The native calls, as the media-store plugin offers them. */
export interface NativeUploader {
  upload(request: NativeUploadRequest): Promise<NativeUploadResponse>;
  cancelUpload(options: { id: string }): Promise<void>;
  addListener(
    event: "uploadProgress",
    listener: (progress: NativeUploadProgress) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** The error codes the native side rejects with; anything else is a network failure. */
const FAILURE_BY_CODE: Readonly<Record<string, HttpFailureKind>> = {
  CANCELLED: HttpFailureKind.aborted,
  TIMEOUT: HttpFailureKind.timeout,
  TLS: HttpFailureKind.tls,
};

let uploads = 0;

/** Read through a call: the signal changes while the upload awaits, which narrowing cannot see. */
function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function isMultipart(body: HttpRequest["body"]): body is MultipartBody {
  return typeof body === "object" && !(body instanceof Uint8Array);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function lowerCased(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

/** The native form of a request whose body holds a media-store file; null when it holds none. */
export function nativeUpload(request: HttpRequest, id: string): NativeUploadRequest | null {
  const body = request.body;
  if (!isMultipart(body)) return null;
  const file = body.parts.find(
    (p): p is MultipartFile & { data: DeviceFileBlob } => "filename" in p && p.data instanceof DeviceFileBlob,
  );
  if (file === undefined) return null;
  const fields = body.parts.filter((p): p is MultipartField => !("filename" in p));
  // The native side writes the text fields, then the one file: any other layout is refused.
  if (body.parts.at(-1) !== file || fields.length !== body.parts.length - 1) {
    throw new Error("A device file is sent as the last part of its request, after text fields only.");
  }
  return {
    id,
    url: request.url,
    method: request.method,
    // The native side writes its own multipart type, with its boundary.
    headers: Object.fromEntries(
      Object.entries(request.headers ?? {}).filter(([name]) => name.toLowerCase() !== "content-type"),
    ),
    fields: fields.map((f) => ({ name: f.name, value: f.value })),
    file: { name: file.name, filename: file.filename, contentType: file.contentType, uri: file.data.uri },
    ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
    ...(request.connectTimeoutMs !== undefined ? { connectTimeoutMs: request.connectTimeoutMs } : {}),
  };
}

export class NativeUploadHttpClient implements HttpClient {
  constructor(
    private readonly web: HttpClient,
    private readonly native: NativeUploader,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const upload = nativeUpload(request, `upload-${++uploads}`);
    if (upload === null) return this.web.send(request);
    const cancelled = () => new HttpFailure(HttpFailureKind.aborted, "Request cancelled");
    if (aborted(request.signal)) throw cancelled();
    const listener = await this.native.addListener("uploadProgress", (progress) => {
      if (progress.id === upload.id) request.onSendProgress?.(progress.sent, progress.total);
    });
    const onAbort = () => {
      void this.native.cancelUpload({ id: upload.id }).catch(() => undefined);
    };
    request.signal?.addEventListener("abort", onAbort, { once: true });
    try {
      const answer = await this.native.upload(upload);
      // A cancel that came too late to stop the bytes still counts: the caller cleans up after it.
      if (aborted(request.signal)) throw cancelled();
      request.onResponseStart?.(answer.status);
      return {
        status: answer.status,
        statusText: answer.statusText,
        headers: lowerCased(answer.headers),
        body: fromBase64(answer.body),
      };
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      if (aborted(request.signal)) throw cancelled();
      const code = (error as { code?: unknown }).code;
      const kind = (typeof code === "string" ? FAILURE_BY_CODE[code] : undefined) ?? HttpFailureKind.network;
      const detail = error instanceof Error ? error.message : String(error);
      throw new HttpFailure(kind, `Upload failed on the device: ${detail}`, { cause: error });
    } finally {
      request.signal?.removeEventListener("abort", onAbort);
      await listener.remove().catch(() => undefined);
    }
  }
}
