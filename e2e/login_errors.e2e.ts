/**
 * Each way a login can fail gives its own words on a phone, never the browser's raw "Failed to
 * fetch": an address with spaces, nothing at the address, a refused certificate, a server that
 * refuses the app's origin, a web server that is not copyparty, a wrong password.
 */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createNetServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { Duplex } from "node:stream";
import type { Page } from "@playwright/test";
import { makeTestCa } from "../tests/fakes/copyparty/test_ca";
import { ALICE, expect, test } from "./fixtures/servers";
import { logIn } from "./pages/log_in";
import { LoginPage } from "./pages/login_page";

/**
 * When the variable is unset this is undefined and shot() does nothing, so ordinary runs write no
 * pictures.
 */
const SHOTS = process.env["ORVANE_E2E_SHOTS"];

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * One port that answers plain HTTP and, with a certificate no browser trusts, HTTPS: the way
 * copyparty serves both. The first byte of a connection tells a TLS handshake (0x16) from HTTP.
 */
async function servePort(
  handler: Handler,
  tls?: { key: string; cert: string },
): Promise<{ port: number; close: () => Promise<void> }> {
  // Neither this server nor the HTTPS one ever listens. They only receive connections that the
  // front server emits to them, which is how a single port can speak both protocols.
  const plain = createHttpServer(handler);
  const secure = tls === undefined ? null : createHttpsServer(tls, handler);
  // Open connections are tracked because a net server's close callback waits for every connection
  // to end, and a browser's keep-alive connection could hold it back.
  const sockets = new Set<Socket>();
  const front: Server = createNetServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // Only the first chunk decides the protocol, hence once. Whichever server takes the connection
    // handles the rest of the data.
    socket.once("data", (first) => {
      // Without a certificate, a TLS handshake also goes to the plain server, which cannot parse
      // it as HTTP.
      if (first[0] !== 0x16 || secure === null) {
        // The order matters: the socket stops flowing, gets its first chunk back, and only then
        // goes to the HTTP server. Resuming earlier could lose data before the parser listens.
        socket.pause();
        socket.unshift(first);
        plain.emit("connection", socket);
        socket.resume();
        return;
      }
      // TLS reads a plain socket through its handle and would miss the byte already read: hand it
      // a stream that starts with that byte.
      const stream = new Duplex({
        // Called when the TLS side has room for more. It undoes the pause made below when the
        // buffer was full.
        read() {
          socket.resume();
        },
        // Passing done to the socket's own write holds the next chunk back until this one is
        // handled, so backpressure reaches the TLS side.
        write(chunk: Buffer, _encoding, done) {
          socket.write(chunk, done);
        },
        // Runs once pending writes are through, then ends the sending half of the real socket.
        final(done) {
          socket.end(done);
        },
        destroy(error, done) {
          socket.destroy();
          done(error);
        },
      });
      stream.push(first);
      socket.on("data", (chunk) => {
        // push returns false when the stream's buffer is full. The chunk is still kept, but the
        // socket pauses until read() is called.
        if (!stream.push(chunk)) socket.pause();
      });
      // Pushing null marks the end of the data, so the TLS side sees the client's close.
      socket.on("end", () => stream.push(null));
      socket.on("error", (error) => stream.destroy(error));
      // An HTTPS server runs its handshake over any stream given to it as a connection, then
      // passes the decrypted requests to the same handler.
      secure.emit("connection", stream);
    });
  });
  const port = await new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port, so tests running side by side do not collide.
    front.listen(0, "127.0.0.1", () => {
      const address = front.address();
      resolve(typeof address === "object" && address !== null ? address.port : 0);
    });
  });
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // Destroying the sockets first lets the close callback below fire at once.
        for (const socket of sockets) socket.destroy();
        front.close(() => {
          resolve();
        });
      }),
  };
}

/**
 * Logs in with valid-looking credentials, so the failure comes from the address or the server, and
 * returns once the dialog is open for the caller to check its text.
 */
async function failWith(page: Page, url: string): Promise<LoginPage> {
  const login = new LoginPage(page);
  await logIn(page, url, ALICE.name, ALICE.password);
  await expect(login.dialog).toBeVisible({ timeout: 20_000 });
  return login;
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS !== undefined) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

test("an address with spaces inside is refused before anything is sent", async ({ page }) => {
  const login = await failWith(page, "192.168.1.20 :3923");
  await expect(login.dialogMessage).toHaveText("Invalid URL");
});

test("a refused certificate says so, where the same port answers plain HTTP", async ({ page }) => {
  const ca = await makeTestCa();
  const server = await servePort((_req, res) => res.end("hello"), { key: ca.key, cert: ca.cert });
  try {
    // The https scheme makes the browser open with a handshake, which servePort routes to the
    // server holding the untrusted certificate. The same port would answer "hello" over http.
    const login = await failWith(page, `https://127.0.0.1:${server.port}`);
    await expect(login.dialogMessage).toContainText(
      `The certificate of https://127.0.0.1:${server.port} was refused`,
    );
    await shot(page, "login-error-certificate");
  } finally {
    await server.close();
  }
});

test("a server that refuses the app's origin gives the options to add", async ({ page }) => {
  // Answers every request, but with no cross-origin headers at all.
  const server = await servePort((_req, res) => res.end("{}"));
  try {
    const login = await failWith(page, `http://127.0.0.1:${server.port}`);
    // Read from the running page, because the message must quote whatever address the app is
    // served from.
    const origin = new URL(page.url()).origin;
    await expect(login.dialogMessage).toContainText(`refuses this app's address (${origin})`);
    await expect(login.dialogMessage).toContainText("--acao http://127.0.0.1");
    await expect(login.dialogMessage).toContainText("--acam GET,HEAD,POST,DELETE,OPTIONS");
    await shot(page, "login-error-origin");
  } finally {
    await server.close();
  }
});

test("a web server that is not copyparty is named as such, not as a wrong password", async ({ page }) => {
  const server = await servePort((req, res) => {
    // These headers let the browser hand the answer to the app. Without them this case would look
    // like the refused origin of the previous test. Authorization is named because it is not a
    // header that browsers send across origins without permission.
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "Authorization");
    // The preflight needs only the headers set above, so it ends with an empty body.
    if (req.method === "OPTIONS") {
      res.end();
      return;
    }
    res.setHeader("Content-Type", "text/html");
    res.end("<!doctype html><title>My router</title><h1>Welcome</h1>");
  });
  try {
    const login = await failWith(page, `http://127.0.0.1:${server.port}`);
    await expect(login.dialogMessage).toHaveText(
      "This address answers, but not as a copyparty server. Check the address and the port.",
    );
  } finally {
    await server.close();
  }
});

test("nothing listening, and then a wrong password, each give their words", async ({ page, servers }) => {
  const refusing = await servers.refusingUrl();
  const login = await failWith(page, refusing);
  await expect(login.dialogMessage).toHaveText(
    `${refusing} could not be reached. Check the address and the port, and that the server is running.`,
  );
  await shot(page, "login-error-unreachable");

  const standIn = await servers.standIn();
  // The dialog from the first failure has to go before the form beneath it can be filled again.
  await login.dialogCancel.tap();
  await login.fill(standIn.url, ALICE.name, "not-the-password");
  await login.continueButton.tap();
  await expect(login.dialogMessage).toHaveText("Invalid credentials");
});
