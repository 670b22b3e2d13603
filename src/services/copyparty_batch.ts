/**
 * The request loop of a batch upload to copyparty: one multipart POST per file, one after the
 * other, with the batch's progress and its cancel checks between files.
 *
 * For each file, in list order: if a cancel was asked for, the batch stops as cancelled; an empty
 * file is skipped; the file's request goes out; a failed request or an error status stops the
 * batch; the stored name is read from the answer; a cancel asked for meanwhile stops the batch;
 * the file counts as sent and "Uploaded <name>" is logged.
 *
 * The next file's request leaves as soon as an answer is in, before that answer's own bookkeeping
 * (its reply read, its log line): the server starts on the next file while this side does the
 * rest. Nothing can come between the answer and the next request (a cancel runs in a task of its
 * own), so the checks and their outcomes are the ones of the order above; the log lines, the
 * stored names and the progress come in the same order too. Each request's progress starts from
 * the bytes of the files before it, which is what was sent by then: a file is only sent once every
 * earlier one went whole.
 */
import { HttpFailure, HttpFailureKind, log, platform } from "../platform/index";
import type { HttpRequest, HttpResponse } from "../platform/index";
import type { Observable } from "../utils/observable";
import type { CutUpload } from "./copyparty_cut_upload";
import { SharedListing } from "./shared_listing";

export const BatchOutcome = { completed: "completed", cancelled: "cancelled", stopped: "stopped" } as const;
export type BatchOutcome = (typeof BatchOutcome)[keyof typeof BatchOutcome];

export interface BatchFile {
  /** The target name. */
  readonly name: string;
  readonly size: number;
  /** The file's request, without its signal and progress. */
  request(): HttpRequest;
}

export interface BatchSteps {
  readonly signal: AbortSignal;
  readonly progress: Observable<number | null>;
  cancelRequested(): boolean;
  /** The name the server stored a file under, from its answer; null when the answer does not say. */
  storedName(response: HttpResponse): string | null;
  /** The listing form of a target name. */
  href(name: string): string;
}

export interface BatchResult {
  readonly outcome: BatchOutcome;
  readonly stored: { readonly name: string; readonly storedAs: string }[];
  readonly skippedEmpty: string[];
  /** The file whose request was cut (cancelled or failed on the way), when one was. */
  readonly cut: CutUpload | null;
}

interface InFlight {
  readonly file: BatchFile;
  readonly answer: Promise<HttpResponse>;
}

/** A file's request, ready to go (planned ahead where the HTTP client can). */
interface Ready {
  readonly file: BatchFile;
  readonly go: () => Promise<HttpResponse>;
}

export async function sendBatch(files: readonly BatchFile[], steps: BatchSteps): Promise<BatchResult> {
  const { progress, signal } = steps;
  const total = files.reduce((sum, file) => sum + file.size, 0);
  const stored: { name: string; storedAs: string }[] = [];
  const skippedEmpty: string[] = [];
  let outcome: BatchOutcome = BatchOutcome.completed;
  let cut: CutUpload | null = null;
  /** Bytes of the files before `next`. */
  let before = 0;
  let next = 0;

  /** The request of `files[next]`. */
  const ready = (file: BatchFile): Ready => {
    const from = before;
    const { size } = file;
    let request: HttpRequest;
    try {
      request = {
        ...file.request(),
        signal,
        // Scaled from the multipart body to the file's own bytes, so that the value never goes
        // back between files (the framing counts too) and ends at exactly 1.
        onSendProgress: (sent, bodyTotal) => {
          progress.value = (from + (bodyTotal > 0 ? (sent / bodyTotal) * size : size)) / total;
        },
      };
    } catch (error) {
      // Passed on where the answer is awaited, after the bookkeeping of the file before.
      return { file, go: () => Promise.reject(error as Error) };
    }
    const http = platform("http");
    const prepared = http.prepare?.(request);
    return { file, go: () => (prepared === undefined ? http.send(request) : prepared.send()) };
  };

  const send = ({ file, go }: Ready): InFlight => {
    SharedListing.changed();
    const answer = go();
    before += file.size;
    next++;
    return { file, answer };
  };

  /** The cancel check and the skipping of empty files up to the next file to send; null: none. */
  const advance = (): InFlight | null => {
    for (; next < files.length; next++) {
      if (steps.cancelRequested()) {
        outcome = BatchOutcome.cancelled;
        return null;
      }
      const file = files[next] as BatchFile;
      if (file.size > 0) return send(ready(file));
      log(`Skipping empty file ${file.name}`);
      skippedEmpty.push(file.name);
    }
    return null;
  };

  for (let flight = advance(); flight !== null;) {
    const { file } = flight;
    // The next file's request is planned while this one is on its way (nothing is logged before
    // it unless it is empty).
    const following = files[next];
    const upcoming = following !== undefined && following.size > 0 ? ready(following) : null;
    let response: HttpResponse;
    try {
      response = await flight.answer;
    } catch (error) {
      if (error instanceof HttpFailure) {
        outcome = error.kind === HttpFailureKind.aborted ? BatchOutcome.cancelled : BatchOutcome.stopped;
        if (outcome === BatchOutcome.stopped) log(`Upload of ${file.name} failed: ${error.message}`);
        cut = { name: file.name, href: steps.href(file.name) };
        break;
      }
      throw error;
    } finally {
      SharedListing.changed();
    }
    if (response.status < 200 || response.status > 299) {
      log(`Upload of ${file.name} failed: ${response.status}`);
      outcome = BatchOutcome.stopped;
      break;
    }
    const cancelled = steps.cancelRequested();
    flight = !cancelled && upcoming !== null ? send(upcoming) : null;
    const storedAs = steps.storedName(response);
    if (storedAs === null) log(`The server did not say where it stored ${file.name}`);
    else stored.push({ name: file.name, storedAs });
    if (cancelled) {
      outcome = BatchOutcome.cancelled;
      break;
    }
    log(`Uploaded ${file.name}`);
    flight ??= advance();
  }
  return { outcome, stored, skippedEmpty, cut };
}
