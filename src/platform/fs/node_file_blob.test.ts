/*
 * Compares NodeFileBlob with an in-memory Blob of the same bytes. One temporary file is written
 * before the tests, and slices of it must match the same slices of the reference in size and
 * content. The last test shortens a second file after opening it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeFileBlob } from "./node_file_blob";

describe("a file as a Blob", () => {
  let dir = "";
  let file = "";
  // The pattern repeats every 251 bytes, so a read that starts a few bytes off gives different
  // content.
  const content = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
  const reference = new Blob([content]);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "orvane-file-blob-"));
    file = path.join(dir, "f.bin");
    await writeFile(file, content);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Of 1000 bytes, (-30, -10) means 970 to 990, (990, 5000) stops at 1000, and (500, 400) is
  // empty.
  it.each([
    [undefined, undefined],
    [0, 1000],
    [10, 20],
    [-30, undefined],
    [-30, -10],
    [990, 5000],
    [500, 400],
    [2000, 3000],
  ])("reads slice(%s, %s) as a memory Blob does, by every way of reading", async (start, end) => {
    const blob = (await NodeFileBlob.open(file)).slice(start, end);
    const expected = reference.slice(start, end);
    expect(blob.size).toBe(expected.size);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array(await expected.arrayBuffer()));
    expect(await new Response(blob.stream()).bytes()).toEqual(await expected.bytes());
    // A slice of a slice stays inside its parent.
    expect(await blob.slice(1, 3).bytes()).toEqual(await expected.slice(1, 3).bytes());
  });

  it("fails to read a file that became shorter than its size", async () => {
    const blob = await NodeFileBlob.open(file);
    const short = path.join(dir, "short.bin");
    await writeFile(short, content);
    const shortened = await NodeFileBlob.open(short);
    // The size of 1000 was taken at open, so the read gets 10 bytes, then none, and throws.
    await writeFile(short, content.subarray(0, 10));
    await expect(shortened.arrayBuffer()).rejects.toThrow(/ended before its size/);
    expect(blob.size).toBe(1000);
  });
});
