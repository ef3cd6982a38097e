/*
 * Makes the key and certificate the SIP server's TLS setup needs by running the openssl command,
 * and hands back the paths of the two files. A failed run becomes an error with a short one-line
 * message, which startSipServer puts into its own failure text.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface CertificateFiles {
  certificatePath: string;
  privateKeyPath: string;
}

/** A fresh self-signed certificate for localhost and 127.0.0.1, made with the openssl CLI in `dir`. */
export async function makeSelfSignedCertificate(dir: string): Promise<CertificateFiles> {
  const certificatePath = join(dir, "cert.pem");
  const privateKeyPath = join(dir, "key.pem");
  try {
    await run(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "30",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=DNS:localhost,IP:127.0.0.1",
        "-keyout",
        privateKeyPath,
        "-out",
        certificatePath,
      ],
      { timeout: 10_000 },
    );
  } catch (error) {
    // ENOENT means the program itself was not found. Anything else, such as a non-zero exit or the
    // 10-second timeout, gets the general message, with the original error kept as the cause.
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    throw new Error(
      missing
        ? "openssl is not installed (Debian package openssl)"
        : "openssl could not make the certificate",
      {
        cause: error,
      },
    );
  }
  return { certificatePath, privateKeyPath };
}
