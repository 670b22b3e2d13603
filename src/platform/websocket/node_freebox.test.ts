/*
 * Checks how the trust anchors for the box are picked from an environment record handed in by each
 * test, so the real `process.env` plays no part. The PEM files lie in one temporary directory,
 * made while the suite is collected and removed after its last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { testPki } from "../../../tests/fakes/freebox/test_pki";
import { FREEBOX_CA_ENV, FREEBOX_CA_FILE_ENV, freeboxTrustAnchors } from "./node_freebox";

describe("freeboxTrustAnchors", () => {
  const dir = mkdtempSync(join(tmpdir(), "orvane-trust-"));
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });
  const { caPem, otherCaPem } = testPki();

  it("reads every certificate of the configured file, before the PEM text", () => {
    const file = join(dir, "box.pem");
    writeFileSync(file, `comment\n${caPem}\n${otherCaPem}`);
    // Both variables are set and the file wins: had the text been read, the list would hold
    // `otherCaPem` alone. The leading `comment` line falls outside the BEGIN/END match.
    expect(freeboxTrustAnchors({ [FREEBOX_CA_FILE_ENV]: file, [FREEBOX_CA_ENV]: otherCaPem })).toEqual([
      caPem.trim(),
      otherCaPem.trim(),
    ]);
    expect(freeboxTrustAnchors({ [FREEBOX_CA_ENV]: caPem })).toEqual([caPem.trim()]);
  });

  it("uses the default roots when nothing is configured", () => {
    expect(freeboxTrustAnchors({})).toBeUndefined();
    expect(freeboxTrustAnchors({ [FREEBOX_CA_FILE_ENV]: "", [FREEBOX_CA_ENV]: "" })).toBeUndefined();
  });

  it("refuses a configured file that is missing or holds no certificate", () => {
    const empty = join(dir, "empty.pem");
    writeFileSync(empty, "not a certificate");
    expect(() => freeboxTrustAnchors({ [FREEBOX_CA_FILE_ENV]: join(dir, "missing.pem") })).toThrow(
      /cannot read/,
    );
    expect(() => freeboxTrustAnchors({ [FREEBOX_CA_FILE_ENV]: empty })).toThrow(/holds no PEM certificate/);
  });
});
