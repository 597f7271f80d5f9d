/*
 * Checks how the server turns environment variables into settings, and how it behaves when run as
 * a process of its own. The first group calls readSettings with plain objects and covers defaults,
 * clean-up of values and refusals. The second starts server processes through startServer, then
 * judges them by their address, captured output, exit code and HTTP answers. The processes
 * gathered there are stopped together after the group's last test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  defaultBookSearchBaseUrl,
  defaultOcrBaseUrl,
  readSettings,
} from "../../server/settings.ts";
import { fakeKeys } from "../support/fake_upstreams.ts";
import {
  startServerProcess,
  stopServerProcess,
  type StartedServer,
} from "../support/server_process.ts";

describe("readSettings", () => {
  it("needs no settings at all", () => {
    const s = readSettings({});
    // The pairing code is checked by shape, six digits and nothing else, since no setting fixes
    // its value here.
    expect(s.pairingCode).toMatch(/^\d{6}$/);
    expect(s).toMatchObject({
      host: "127.0.0.1",
      port: 5173,
      ocrBaseUrl: defaultOcrBaseUrl,
      ocrKeys: undefined,
      bookSearchBaseUrl: defaultBookSearchBaseUrl,
      https: undefined,
    });
    expect(s.coverHosts).toContain("img9.doubanio.com");
    expect(s.distDir).toMatch(/dist$/);
  });

  it("reads every setting", () => {
    // Several values are untidy: the base URL loses its closing slash, " Pics.Example ,
    // img.example ," becomes two trimmed lower-case names with the blank last entry dropped, and
    // "notes.example." loses its final dot.
    const s = readSettings({
      HOST: "0.0.0.0",
      PORT: "8443",
      OCR_BASE_URL: "http://127.0.0.1:9000/base/",
      OCR_API_KEY: fakeKeys.apiKey,
      OCR_SECRET_KEY: fakeKeys.secretKey,
      BOOK_SEARCH_BASE_URL: "https://search.example",
      COVER_HOSTS: " Pics.Example , img.example ,",
      ALLOWED_HOSTS: "Reading-Box.lan, notes.example.",
      HTTPS_CERT: "/etc/cert.pem",
      HTTPS_KEY: "/etc/key.pem",
    });
    expect(s).toMatchObject({
      host: "0.0.0.0",
      port: 8443,
      ocrBaseUrl: "http://127.0.0.1:9000/base",
      ocrKeys: fakeKeys,
      bookSearchBaseUrl: "https://search.example",
      coverHosts: ["pics.example", "img.example"],
      allowedHosts: ["reading-box.lan", "notes.example"],
      https: { certPath: "/etc/cert.pem", keyPath: "/etc/key.pem" },
    });
  });

  // The patterns are anchored at the start, so a message must open with the setting at fault. For
  // half a pair that is the absent one: giving OCR_API_KEY alone yields an error about
  // OCR_SECRET_KEY.
  it.each([
    { env: { PORT: "web" }, error: /^PORT: not a port number/ },
    { env: { PORT: "70000" }, error: /^PORT: not a port number/ },
    { env: { OCR_API_KEY: fakeKeys.apiKey }, error: /^OCR_SECRET_KEY: set both/ },
    { env: { OCR_SECRET_KEY: fakeKeys.secretKey }, error: /^OCR_API_KEY: set both/ },
    { env: { HTTPS_KEY: "/k.pem" }, error: /^HTTPS_CERT: set both/ },
    { env: { OCR_BASE_URL: "ftp://files.example" }, error: /^OCR_BASE_URL: must be an https/ },
    {
      env: { BOOK_SEARCH_BASE_URL: "https://s.example/?q=1" },
      error: /^BOOK_SEARCH_BASE_URL: must not/,
    },
    { env: { COVER_HOSTS: "img.example/path" }, error: /^COVER_HOSTS: not a host name/ },
    { env: { ALLOWED_HOSTS: "box.lan:5173" }, error: /^ALLOWED_HOSTS: not a host name/ },
  ])("refuses $env", ({ env, error }) => {
    expect(() => readSettings(env)).toThrow(error);
    // A second call catches the error itself, so that its text can be searched for the keys; the
    // assertion above has already shown that this input throws.
    try {
      readSettings(env);
    } catch (e) {
      expect(String(e)).not.toContain(fakeKeys.apiKey);
      expect(String(e)).not.toContain(fakeKeys.secretKey);
    }
  });
});

describe("server/main.ts", () => {
  const started: StartedServer[] = [];
  afterAll(() => Promise.all(started.map(stopServerProcess)));

  async function startServer(env: Record<string, string>): Promise<StartedServer> {
    const server = await startServerProcess(env);
    // A process that has already exited, as with the bad port below, is added too, so
    // stopServerProcess has to cope with it.
    started.push(server);
    return server;
  }

  it("starts with no settings and answers a relay without keys clearly", async () => {
    const { url, output } = await startServer({});
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(output).toContain("Text recognition: off");
    const response = await fetch(`${url}/relay/ocr/oauth/2.0/token?grant_type=client_credentials`, {
      method: "POST",
    });
    expect(response.status).toBe(503);
  });

  it("never writes the keys to its log", async () => {
    const { output } = await startServer({
      OCR_API_KEY: fakeKeys.apiKey,
      OCR_SECRET_KEY: fakeKeys.secretKey,
    });
    expect(output).toContain("Text recognition: relayed");
    expect(output).toMatch(/Pairing code for other devices: \d{6}\n/);
    expect(output).not.toContain(fakeKeys.apiKey);
    expect(output).not.toContain(fakeKeys.secretKey);
  });

  it("stops with the name of a bad setting", async () => {
    const { code, output } = await startServer({ PORT: "web" });
    expect(code).toBe(1);
    expect(output).toContain("Bad setting PORT: not a port number: web");
  });

  // Worked out while the tests are being declared, because skipIf needs its answer then; a
  // beforeAll hook would run too late.
  const haveOpenssl = (() => {
    try {
      execFileSync("openssl", ["version"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!haveOpenssl)("serves https with HTTPS_CERT and HTTPS_KEY", async () => {
    const dir = mkdtempSync(join(tmpdir(), "sorvelin-tls-"));
    try {
      const cert = join(dir, "cert.pem");
      const key = join(dir, "key.pem");
      // Node matches an IP address against the certificate's subjectAltName and not its common
      // name, so the extension is needed for the request below to verify. With -nodes the key is
      // written unencrypted and needs no passphrase.
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "rsa:2048",
          "-nodes",
          "-days",
          "1",
          "-subj",
          "/CN=127.0.0.1",
          "-addext",
          "subjectAltName=IP:127.0.0.1",
          "-keyout",
          key,
          "-out",
          cert,
        ],
        { stdio: "ignore" },
      );
      const { url } = await startServer({ HTTPS_CERT: cert, HTTPS_KEY: key });
      expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const status = await new Promise<number | undefined>((resolve, reject) => {
        // The ca option makes Node trust this certificate for the one request, so verification
        // stays on.
        const req = request(`${url}/relay/search/search`, { ca: readFileSync(cert) }, (res) => {
          res.resume();
          resolve(res.statusCode);
        });
        req.on("error", reject);
        req.end();
      });
      expect(status).toBe(400);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
