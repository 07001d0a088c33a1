/*
 * Runs createMailer through both of its transports. Without an SMTP address the message becomes a
 * file in a temporary folder, which the test finds through the logged line and reads back. With
 * one, the message travels over a real socket to a small server in the same process, whose promise
 * yields what arrived.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMailer } from "./index";
import { resetMail } from "./reset";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test's cleanup starts
  // with none of these.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "duvoz-mail-"));
  dirs.push(dir);
  return dir;
}

/** Just enough of an SMTP server to take one message. */
function fakeSmtp(): Promise<{ server: Server; port: number; received: Promise<string> }> {
  // The promise executor runs at once, so the real resolver has replaced this placeholder before
  // any socket can connect.
  let deliver: (message: string) => void = () => {};
  const received = new Promise<string>((resolve) => {
    deliver = resolve;
  });
  const server = createServer((socket) => {
    let inData = false;
    let data = "";
    socket.write("220 prueba ESMTP\r\n");
    socket.on("data", (chunk) => {
      for (const line of chunk.toString().split("\r\n")) {
        if (inData) {
          // In SMTP a line with a lone dot ends the message. The 250 that follows is what lets the
          // client's sendMail resolve.
          if (line === ".") {
            inData = false;
            deliver(data);
            socket.write("250 aceptado\r\n");
          } else data += `${line}\n`;
        } else if (/^EHLO|^HELO/i.test(line)) socket.write("250 prueba\r\n");
        else if (/^MAIL|^RCPT/i.test(line)) socket.write("250 bien\r\n");
        else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write("354 adelante\r\n");
        } else if (/^QUIT/i.test(line)) socket.end("221 adios\r\n");
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      // Port 0 makes the system pick a free port, known only once listening. The type check is
      // needed because address() may also be a string or null.
      const address = server.address();
      resolve({ server, port: typeof address === "object" && address ? address.port : 0, received });
    }),
  );
}

describe("mailer", () => {
  it("without SMTP writes the mail to DATA_DIR/mail and logs one line naming the file, not its link", async () => {
    const dataDir = tempDir();
    const lines: string[] = [];
    const mailer = createMailer({
      smtpUrl: "",
      dataDir,
      from: "Duvoz <no-reply@localhost>",
      log: (line) => lines.push(line),
    });
    const link = "http://127.0.0.1:8080/__/auth/reset?lang=es&token=SECRETO";
    await mailer.send({ to: "kira@example.org", ...resetMail("es", link, "kira@example.org") });
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain("SECRETO");
    const file = /(\S+\.eml)/.exec(lines[0])?.[1];
    expect(file).toBeDefined();
    // The mailer logs a path relative to the working directory, so it is joined to that directory
    // again unless it is already absolute.
    const written = readFileSync(file!.startsWith("/") ? file! : join(process.cwd(), file!), "utf8");
    expect(written).toContain("To: kira@example.org");
    // Quoted-printable text breaks long lines with a trailing "=", which could cut the token in
    // two: "SECR=", newline, "ETO" reads as SECRETO once those breaks are removed.
    expect(written.replace(/=\r?\n/g, "")).toContain("SECRETO");
  });

  it("with SMTP_URL hands the mail to that server", async () => {
    const smtp = await fakeSmtp();
    try {
      const mailer = createMailer({
        smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
        dataDir: tempDir(),
        from: "Duvoz <no-reply@localhost>",
        log: () => {},
      });
      await mailer.send({ to: "ben@example.org", subject: "Hola", text: "cuerpo de prueba" });
      const message = await smtp.received;
      expect(message).toContain("To: ben@example.org");
      expect(message).toContain("cuerpo de prueba");
      mailer.close();
    } finally {
      // Runs even when an assertion fails, so the listening socket does not outlive the test.
      smtp.server.close();
    }
  });
});
