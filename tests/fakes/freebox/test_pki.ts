/**
 * A certificate authority and a server certificate for 127.0.0.1, made at test time with the
 * openssl command. Made once per test process; a second, unrelated authority lets tests show that
 * a certificate from an authority that is not trusted is refused.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestPki {
  /** The authority that signed the server certificate (PEM). */
  readonly caPem: string;
  readonly serverKeyPem: string;
  readonly serverCertPem: string;
  /** An authority that signed nothing here (PEM). */
  readonly otherCaPem: string;
}

let made: TestPki | null = null;

function openssl(dir: string, args: string[]): void {
  execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"], timeout: 20_000 });
}

function makeCa(dir: string, name: string, subject: string): void {
  openssl(dir, [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes",
    "-keyout", `${name}.key`, "-out", `${name}.pem`, "-days", "2", "-subj", subject,
    "-addext", "basicConstraints=critical,CA:TRUE",
    "-addext", "keyUsage=critical,keyCertSign,cRLSign",
  ]); // prettier-ignore
}

export function testPki(): TestPki {
  if (made !== null) return made;
  const dir = mkdtempSync(join(tmpdir(), "orvane-pki-"));
  try {
    makeCa(dir, "ca", "/CN=Orvane test box CA");
    makeCa(dir, "other", "/CN=Orvane unrelated CA");
    openssl(dir, [
      "req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes",
      "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=127.0.0.1",
    ]); // prettier-ignore
    writeFileSync(
      join(dir, "server.ext"),
      [
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
        "basicConstraints=CA:FALSE",
        "keyUsage=critical,digitalSignature",
        "extendedKeyUsage=serverAuth",
      ].join("\n"),
    );
    openssl(dir, [
      "x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial",
      "-out", "server.pem", "-days", "2", "-extfile", "server.ext",
    ]); // prettier-ignore
    made = {
      caPem: readFileSync(join(dir, "ca.pem"), "utf8"),
      serverKeyPem: readFileSync(join(dir, "server.key"), "utf8"),
      serverCertPem: readFileSync(join(dir, "server.pem"), "utf8"),
      otherCaPem: readFileSync(join(dir, "other.pem"), "utf8"),
    };
    return made;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
