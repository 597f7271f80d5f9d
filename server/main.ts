/*
 * Starts the server process: settings are read, the app is built from them and put on a socket,
 * and the addresses to open are printed once it listens. A setting that cannot be used, an
 * unreadable TLS file included, ends the process with code 1 before any port is opened.
 */
import { readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { createApp } from "./app.ts";
import { listen } from "./listen.ts";
import { readSettings, SettingsError, type Settings } from "./settings.ts";

function start(settings: Settings): void {
  const app = createApp(settings);
  const scheme = settings.https ? "https" : "http";
  // The port comes from the listening socket, so a configured port 0 prints the one the system
  // picked.
  const onListening = (info: { port: number }) => {
    console.log(`Sorvelin is served at ${scheme}://${settings.host}:${info.port}/`);
    if (settings.host === "0.0.0.0") {
      for (const address of lanAddresses()) {
        console.log(`  from the local network: ${scheme}://${address}:${info.port}/`);
      }
    }
    if (settings.ocrKeys) {
      console.log(`Pairing code for other devices: ${settings.pairingCode}`);
    }
    console.log(
      settings.ocrKeys
        ? "Text recognition: relayed with the configured keys"
        : "Text recognition: off (set OCR_API_KEY and OCR_SECRET_KEY to turn it on)",
    );
  };
  const tls = settings.https && {
    cert: readTlsFile("HTTPS_CERT", settings.https.certPath),
    key: readTlsFile("HTTPS_KEY", settings.https.keyPath),
  };
  const server = listen(app, settings, tls || undefined, onListening);
  // A port already in use is reported by this event after `start` has returned, where the `catch`
  // below cannot see it.
  server.on("error", (error) => {
    console.error(`Cannot listen on ${settings.host}:${settings.port}: ${error.message}`);
    process.exit(1);
  });
  // Exits only once open connections have ended, so answers under way can finish.
  const stop = () => server.close(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/** This machine's IPv4 addresses on its networks, for opening the app on a phone. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .flatMap((a) => (a && a.family === "IPv4" && !a.internal ? [a.address] : []));
}

function readTlsFile(setting: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    // Thrown as a SettingsError so that the user gets one line naming the setting, not a stack
    // trace.
    throw new SettingsError(setting, `cannot read ${path}: ${(error as Error).message}`);
  }
}

try {
  start(readSettings());
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Bad setting ${error.message}`);
  process.exit(1);
}
