/** A certificate authority made at test time with openssl, and a server certificate it signed. */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Runs openssl in a fresh temporary directory to make a self-signed CA, then a leaf key and
 * request which that CA signs, and returns the PEM texts from memory. The signing call needs files
 * left by the earlier steps, so their order matters. The directory goes away on success and on
 * failure alike, taking the CA's private key with it.
 */
export interface TestCa {
  /** The CA certificate (PEM) a client trusts. */
  readonly caPem: string;
  /** The server's key and certificate (PEM), for 127.0.0.1 and localhost. */
  readonly key: string;
  readonly cert: string;
}

const OPENSSL_TIMEOUT_MS = 20_000;

export async function makeTestCa(commonName = "Orvane Test CA"): Promise<TestCa> {
  const dir = await mkdtemp(join(tmpdir(), "orvane-ca-"));
  const run = (...args: string[]): void => {
    // Throws on a non-zero exit or a timeout, which rejects the whole call after the clean-up.
    execFileSync("openssl", args, { cwd: dir, stdio: "pipe", timeout: OPENSSL_TIMEOUT_MS });
  };
  // `-nodes` leaves the keys unencrypted, so openssl asks for no passphrase.
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  try {
    run(
      "req",
      "-x509",
      ...ec,
      "-keyout",
      "ca.key",
      "-out",
      "ca.pem",
      "-days",
      "2",
      "-subj",
      `/CN=${commonName}`,
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
    );
    run("req", ...ec, "-keyout", "leaf.key", "-out", "leaf.csr", "-subj", "/CN=127.0.0.1");
    await writeFile(
      join(dir, "leaf.ext"),
      "subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n",
    );
    // The extensions are passed here because the request itself carries none.
    run(
      "x509",
      "-req",
      "-in",
      "leaf.csr",
      "-CA",
      "ca.pem",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-out",
      "leaf.pem",
      "-days",
      "2",
      "-extfile",
      "leaf.ext",
    );
    const [caPem, key, cert] = await Promise.all(
      ["ca.pem", "leaf.key", "leaf.pem"].map((f) => readFile(join(dir, f), "utf8")),
    );
    return { caPem: caPem ?? "", key: key ?? "", cert: cert ?? "" };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
