import type { FileChooser, Locator, Page } from "playwright-core";
import type { Picture } from "./add_book_page.ts";
import { PicturePickerDriver } from "./kit.ts";

/** The barcode scanner "扫码添加" opened from the add-book page. */
export class IsbnScannerPage {
  constructor(readonly page: Page) {}

  static async wait(page: Page): Promise<IsbnScannerPage> {
    const scanner = new IsbnScannerPage(page);
    await scanner.heading().waitFor();
    return scanner;
  }

  heading(): Locator {
    return this.page.getByRole("heading", { name: "扫码添加", level: 1 });
  }

  preview(): Locator {
    return this.page.getByLabel("相机画面");
  }

  /** What the scanner says in place of the camera's picture when it has none. */
  noCamera(): Locator {
    return this.page.getByRole("alert");
  }

  /** What it says about the last code it read that was not a book's. */
  said(): Locator {
    return this.page.locator(".isbn-scanner-said");
  }

  galleryButton(): Locator {
    return this.page.getByRole("button", { name: "从相册选择" });
  }

  async pickPhoto(picture: Picture): Promise<FileChooser> {
    const chooser = await new PicturePickerDriver(this.page).open(this.galleryButton());
    await chooser.setFiles(picture);
    return chooser;
  }

  backArrow(): Locator {
    return this.page.getByRole("button", { name: "返回" }).last();
  }
}

/**
 * Run before the app's scripts: keeps every stream the page is given by `getUserMedia`,
 * so that a test can tell whether any of its tracks is still running; and every vibration
 * asked for (`window.vibrations`), which a phone would make.
 */
export function keepCameraStreams(): void {
  const kept: MediaStream[] = [];
  (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = kept;
  const vibrations: unknown[] = [];
  (window as unknown as { vibrations: unknown[] }).vibrations = vibrations;
  navigator.vibrate = (pattern) => {
    vibrations.push(pattern);
    return true;
  };
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    kept.push(stream);
    return stream;
  };
}

/** How many camera streams the page was given, and how many tracks of them still run. */
export function cameraTracks(page: Page): Promise<{ streams: number; live: number }> {
  return page.evaluate(() => {
    const kept = (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams;
    const tracks = kept.flatMap((stream) => stream.getTracks());
    return { streams: kept.length, live: tracks.filter((t) => t.readyState === "live").length };
  });
}
