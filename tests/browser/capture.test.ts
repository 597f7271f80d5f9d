/*
 * Runs the built app in Chromium against a fake recognition service, following a photo from the
 * picker through the crop page and the server's relay to the text in the editor. The build, the
 * fake service, the main server and the browser are shared by all tests; the browser context, the
 * default answer and the record of requests are renewed before each one. A test may replace
 * `service` at any moment to change what comes back, and reads `upstream.requests` to see what was
 * sent, or that nothing was. Two tests start a second server of their own, for a strict limit and
 * for missing keys.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildApp, removeBuild, type ServedApp } from "../support/built_app.ts";
import { serveAppWith } from "../support/capture_app.ts";
import { launchChromium, phoneContext } from "../support/chromium.ts";
import {
  answerJson,
  fakeKeys,
  fakeOcrService,
  startFakeUpstream,
  type FakeHandler,
  type FakeUpstream,
} from "../support/fake_upstreams.ts";
import { colourAt, drawPhoto, drawTextPhoto, jpegSize, type Photo } from "../support/photos.ts";
import { AddBookPage, coverSlot } from "./pages/add_book_page.ts";
import { CropPage } from "./pages/crop_page.ts";
import { EditorPage } from "./pages/editor_page.ts";
import { PicturePickerDriver } from "./pages/kit.ts";
import { ManageBooksPage } from "./pages/manage_books_page.ts";
import { OperationBar } from "./pages/operation_bar.ts";

// Text from a photo: the pick, the crop page, the JPEG that reaches the recognition service
// through the server's relay, and what the capture screens do with the answer.

let distDir: string;
let served: ServedApp;
let upstream: FakeUpstream;
let browser: Browser;
let context: BrowserContext;
let bar: OperationBar;
/** What the fake recognition service does with the next requests. */
let service: FakeHandler;

beforeAll(async () => {
  distDir = await buildApp();
  // The handler looks up `service` at each request instead of being handed it once, so a test can
  // swap the answer while the fake service keeps running.
  upstream = await startFakeUpstream((request, response) => service(request, response));
  // Has to follow the start of the fake service, since keyed() reads its address. The high limit
  // keeps the recognitions of many tests on this one server from running into the relay's busy
  // answer.
  served = await serveAppWith(distDir, keyed(), { recognitionsPerMinute: 1000 });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await upstream?.close();
  // Without a finished build there is no folder to remove. It goes last, once the server using it
  // has closed.
  if (distDir) removeBuild(distDir);
});

beforeEach(async () => {
  // Closes the context of the test before; the last one goes down with the browser.
  await context?.close();
  context = await phoneContext(browser, { serviceWorkers: "block" });
  bar = await OperationBar.open(context, served.url);
  service = fakeOcrService(["第一行，", "第二行。"]);
  // Empties the existing array in place, so this object and whatever else holds the array go on
  // sharing one record.
  upstream.requests.length = 0;
});

/**
 * A function rather than a constant, because `upstream` is unset until beforeAll has run.
 */
function keyed(): Record<string, string> {
  return {
    OCR_BASE_URL: upstream.url,
    OCR_API_KEY: fakeKeys.apiKey,
    OCR_SECRET_KEY: fakeKeys.secretKey,
  };
}

/** The picture the service was sent in the last recognition request. */
function sentPicture(): { jpeg: Buffer; base64: string; form: string } {
  // Takes the newest request on the recognition path. The record holds other requests too: a
  // single recognition can leave two entries.
  const request = upstream.requests.findLast((r) => r.path === "/rest/2.0/ocr/v1/general_basic");
  if (!request) throw new Error("no recognition request reached the service");
  // URLSearchParams undoes the form's percent-escapes, giving plain base64, while `form` keeps the
  // body as it was sent, for checking its real length.
  const base64 = new URLSearchParams(request.body).get("image") ?? "";
  return { jpeg: Buffer.from(base64, "base64"), base64, form: request.body };
}

/** A 400 × 200 photo, red left and blue right, taken with the phone held upright. */
function uprightPhoto(): Promise<Photo> {
  return drawPhoto(bar.page, { width: 400, height: 200, orientation: 6 });
}

describe("recognising a photo from the operation bar", () => {
  it("crops at the picture's own ratio, upright as taken, and opens the editor with the text", async () => {
    const crop = await bar.recognise(await uprightPhoto());
    // The camera path is told from the gallery path by this value: "environment" after a tap, null
    // after a long press.
    expect(bar.lastPicker).toBe("environment");
    expect(
      await crop.page.getByRole("radio").evaluateAll((r) => r.map((e) => e.textContent)),
    ).toEqual(["1:1", "3:2", "原图比例", "4:3", "16:9"]);
    expect(await crop.chosenRatio()).toBe("原图比例");
    await crop.confirm();

    const editor = await new EditorPage(bar.page).waitOpen();
    expect(await editor.text()).toBe("第一行，第二行。");
    expect(await editor.action().textContent()).toBe("提交");
    expect(await editor.chosenBook()).toBeNull();
    // EXIF orientation 6: the 400 × 200 file is a 200 × 400 photo, red on top.
    const { jpeg } = sentPicture();
    expect(jpegSize(jpeg)).toEqual({ width: 200, height: 400 });
    // The two points lie in the middle of each half: row 50 in the red half, rows 0 to 199, and
    // row 350 in the blue one, rows 200 to 399. Index 0 is the red channel and index 2 the blue.
    const top = await colourAt(bar.page, jpeg, 100, 50);
    const bottom = await colourAt(bar.page, jpeg, 100, 350);
    expect(top[0]).toBeGreaterThan(200);
    expect(bottom[2]).toBeGreaterThan(200);
    await bar.page.screenshot({ path: "/tmp/capture-editor.png" });
  });

  it("takes a gallery picture on a long press", async () => {
    const crop = await bar.recogniseFromGallery(await uprightPhoto());
    expect(bar.lastPicker).toBeNull();
    await crop.confirm();
    const editor = await new EditorPage(bar.page).waitOpen();
    expect(await editor.text()).toBe("第一行，第二行。");
  });

  // The upright photo is 200 wide, so 16:9 gives a height of 200 × 9 / 16 = 112.5. A difference of
  // one pixel is allowed for rounding either way.
  it.each([
    { ratio: "1:1", size: { width: 200, height: 200 } },
    { ratio: "16:9", size: { width: 200, height: 113 } },
  ])("crops at the preset $ratio", async ({ ratio, size }) => {
    const crop = await bar.recognise(await uprightPhoto());
    await crop.chooseRatio(ratio);
    expect(await crop.chosenRatio()).toBe(ratio);
    await crop.confirm();
    await new EditorPage(bar.page).waitOpen();
    const sent = jpegSize(sentPicture().jpeg);
    expect(sent.width).toBe(size.width);
    expect(Math.abs(sent.height - size.height)).toBeLessThanOrEqual(1);
  });

  it("crops free-form: a dragged corner changes the box's ratio", async () => {
    const crop = await bar.recognise(await uprightPhoto());
    await crop.chooseRatio("1:1");
    // Moving the corner 60 to the left and 120 down narrows the box and makes it taller, so it
    // cannot stay square, and no preset may remain marked as chosen.
    await crop.dragCorner("se", -60, 120);
    const area = await crop.area();
    expect(await crop.chosenRatio()).toBeNull();
    await bar.page.screenshot({ path: "/tmp/capture-crop.png" });
    await crop.confirm();
    await new EditorPage(bar.page).waitOpen();
    const sent = jpegSize(sentPicture().jpeg);
    // The area is given as fractions of the picture, so a width of 0.5 would mean 100 of the 200
    // pixels. With -1 digits, toBeCloseTo accepts a difference under 5 pixels.
    expect(sent.width).toBeCloseTo(area.width * 200, -1);
    expect(sent.height).toBeCloseTo(area.height * 400, -1);
    expect(sent.width / sent.height).not.toBeCloseTo(1, 1);
  });

  it("sends a 12-megapixel photo of over 10 MB as a JPEG within the service's limits", async () => {
    const photo = await drawPhoto(bar.page, {
      width: 4000,
      height: 3000,
      noise: true,
      quality: 0.97,
    });
    // Checks the test's own input: noise and high quality must really have made a file this heavy,
    // or the limits below would prove little.
    expect(photo.buffer.length).toBeGreaterThan(10 * 1024 * 1024);
    const crop = await bar.recognise(photo);
    await crop.confirm();
    await new EditorPage(bar.page).waitOpen();
    const { jpeg, base64, form } = sentPicture();
    expect(base64.length).toBeLessThan(4 * 1024 * 1024);
    // The stricter of the two limits: "image=" takes 6 characters, which leaves at most 4,000,000
    // for the escaped value. Escaping turns each "+", "/" and "=" of the base64 into three
    // characters, so the form is longer than the picture's text.
    expect(form.length).toBeLessThan(4_000_000 + "image=".length + 1);
    const size = jpegSize(jpeg);
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(4096);
    // Scaling down must not distort: the ratio has to stay within 0.005 of 4:3.
    expect(size.width / size.height).toBeCloseTo(4 / 3, 2);
  });

  it.each([
    { shape: "a 1080 × 2400 phone screenshot", width: 1080, height: 2400 },
    { shape: "a 400 × 3000 long picture", width: 400, height: 3000 },
    { shape: "a 3000 × 400 panorama", width: 3000, height: 400 },
  ])("fits $shape between the bars, on a large and a small phone", async ({ width, height }) => {
    const photo = await drawPhoto(bar.page, { width, height });
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      // Set before the crop page opens, so the picture is laid out for this size from the start.
      // Both sizes use the same drawn photo.
      await bar.page.setViewportSize(viewport);
      const crop = await bar.recognise(photo);
      const top = (await crop.topBar().boundingBox())!;
      const ratios = (await crop.ratioBar().boundingBox())!;
      const picture = (await crop.picture().boundingBox())!;
      const frame = (await crop.selection().boundingBox())!;
      expect(picture.y).toBeGreaterThanOrEqual(top.y + top.height);
      // Half a pixel of slack absorbs fractional layout positions.
      expect(picture.y + picture.height).toBeLessThanOrEqual(ratios.y + 0.5);
      expect(picture.x).toBeGreaterThanOrEqual(0);
      expect(picture.x + picture.width).toBeLessThanOrEqual(viewport.width + 0.5);
      // Contained, not cut: the whole picture at its own ratio, the frame round all of it.
      expect(picture.width / picture.height).toBeCloseTo(width / height, 1);
      expect(frame.x).toBeCloseTo(picture.x, 0);
      expect(frame.y).toBeCloseTo(picture.y, 0);
      expect(frame.width).toBeCloseTo(picture.width, 0);
      expect(frame.height).toBeCloseTo(picture.height, 0);
      for (const control of [
        crop.page.getByRole("button", { name: "取消", exact: true }),
        crop.page.getByRole("button", { name: "确认", exact: true }),
        crop.ratio("1:1"),
        crop.ratio("16:9"),
      ]) {
        // Being visible is not enough, as the picture or its frame could lie over a control. The
        // second argument names the control in a failure message, since the loop checks four of
        // them.
        expect(await crop.takesFinger(control), (await control.textContent()) ?? "").toBe(true);
      }
      if (width === 1080) {
        await bar.page.screenshot({ path: `/tmp/capture-crop-tall-${viewport.width}.png` });
      }
      // Back to the operation bar, from which the next viewport's pick starts.
      await crop.cancel();
    }
  });

  it("opens nothing when the pick is cancelled", async () => {
    await bar.cancelRecognition();
    // There is no event to wait for when nothing should happen. The pause gives a page opened by
    // mistake time to appear, because a count of 0 would otherwise pass at once.
    await bar.page.waitForTimeout(300);
    expect(await bar.page.getByRole("heading").count()).toBe(0);
    expect(upstream.requests).toHaveLength(0);
  });

  it("opens nothing when the crop is cancelled, nor with the back key", async () => {
    const crop = await bar.recognise(await uprightPhoto());
    await crop.cancel();
    const again = await bar.recognise(await uprightPhoto());
    // Going back in the page's history stands in for the back key. The crop page closes some time
    // after the call, hence the wait for its heading to go.
    await bar.page.evaluate(() => history.back());
    await again.heading().waitFor({ state: "detached" });
    await bar.page.waitForTimeout(300);
    expect(await bar.page.getByRole("heading").count()).toBe(0);
    expect(await bar.page.getByRole("dialog").count()).toBe(0);
    expect(upstream.requests).toHaveLength(0);
  });

  it("opens nothing when the service finds no text", async () => {
    service = fakeOcrService([]);
    const crop = await bar.recognise(await uprightPhoto());
    await crop.confirm();
    // Waits for both requests of a recognition to arrive first. Checked straight after the
    // confirmation, "detached" could already hold before the dialog had appeared.
    await expect.poll(() => upstream.requests.length).toBe(2);
    await bar.page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await bar.page.getByRole("heading").count()).toBe(0);
  });

  it("tells the user when the service is down", async () => {
    // Every path answers 500, so the recognition fails at whichever request comes first.
    service = (_request, response) => answerJson(response, { error: "down" }, 500);
    const crop = await bar.recognise(await uprightPhoto());
    await crop.confirm();
    await bar.toast("识别失败，请稍后重试～").waitFor();
    expect(await bar.page.getByRole("dialog").count()).toBe(0);
    expect(await bar.page.getByRole("heading").count()).toBe(0);
  });

  it("ignores the back key while recognising", async () => {
    let answer: (() => void) | undefined;
    const recognise = fakeOcrService(["慢慢来"]);
    service = (request, response) => {
      // Holds back the recognition request and stores its answer as a function to call later;
      // requests to other paths are answered at once, so the flow gets as far as the recognition
      // itself.
      if (request.path.endsWith("general_basic")) answer = () => recognise(request, response);
      else recognise(request, response);
    };
    const crop = await bar.recognise(await uprightPhoto());
    await crop.confirm();
    // Once `answer` is set, the request has reached the service and the app is surely waiting for
    // it when the back key comes.
    await expect.poll(() => answer !== undefined).toBe(true);
    await bar.page.evaluate(() => history.back());
    await bar.page.waitForTimeout(300);
    expect(await bar.page.getByRole("dialog", { name: "正在识别文字" }).count()).toBe(1);
    // Releases the held answer. The editor opening with its text shows that the back key did not
    // abandon the recognition.
    answer!();
    const editor = await new EditorPage(bar.page).waitOpen();
    expect(await editor.text()).toBe("慢慢来");
  });

  it("says that the relay is busy when this device recognised too much in a minute", async () => {
    // Uses a server of its own, as the shared one allows 1000 a minute. With a limit of 1, the
    // first recognition opens the editor and the second, within the same minute, gets the busy
    // message.
    const strict = await serveAppWith(distDir, keyed(), { recognitionsPerMinute: 1 });
    try {
      const page = await OperationBar.open(context, strict.url);
      await (await page.recognise(await uprightPhoto())).confirm();
      await new EditorPage(page.page).waitOpen();
      await page.page.evaluate(() => history.back());
      // The editor must be gone before the next pick, which starts from the operation bar
      // underneath.
      await page.page.getByRole("heading", { name: "添加书摘" }).waitFor({ state: "detached" });
      await (await page.recognise(await uprightPhoto())).confirm();
      await page.toast("识别繁忙，请稍后重试～").waitFor();
    } finally {
      await strict.close();
    }
  });

  it("reads on the device when the server has no keys, never asking the service", async () => {
    // The service's address is still given, with only the keys left out, so a request sent in
    // spite of that would show up in the record checked at the end.
    const keyless = await serveAppWith(distDir, { OCR_BASE_URL: upstream.url });
    try {
      const page = await OperationBar.open(context, keyless.url);
      const crop = await page.recognise(await uprightPhoto());
      await crop.confirm();
      // The first picture loads the engine, which on a busy machine takes longer than a
      // picker's wait; so the next tap comes only once the loading dialog has gone.
      const loading = page.page.getByRole("dialog", { name: "加载中" });
      // Waiting for the dialog to appear comes first: "detached" also holds before it is shown,
      // and the next tap would then come too early.
      await loading.waitFor({ state: "attached", timeout: 30_000 });
      await loading.waitFor({ state: "detached", timeout: 120_000 });
      // Two flat colours hold no text: nothing opens, and the next picture opens the editor
      // with only its own text.
      await (await page.recognise(await drawTextPhoto(page.page, ["第二张"]))).confirm();
      const editor = await new EditorPage(page.page).waitOpen();
      expect(await editor.text()).toBe("第二张");
      // The pattern matches a toast with any text, so neither the picture without text nor the
      // engine's loading may leave a message.
      expect(await page.toast(/./).count()).toBe(0);
      expect(upstream.requests).toHaveLength(0);
    } finally {
      await keyless.close();
    }
  }, 240_000);
});

describe("recognising into the editor", () => {
  it("fills an empty field from the camera, then appends a gallery picture's text after a line break", async () => {
    const editor = await bar.openEditor();
    service = fakeOcrService(["甲"]);
    await (await editor.recognise(await uprightPhoto())).confirm();
    // The editor is already open, so its opening cannot signal the end; the text itself is polled,
    // with ten seconds for the whole recognition instead of the poll's short default.
    await expect.poll(() => editor.text(), { timeout: 10_000 }).toBe("甲");
    service = fakeOcrService(["乙"]);
    await (await editor.recogniseFromGallery(await uprightPhoto())).confirm();
    await expect.poll(() => editor.text(), { timeout: 10_000 }).toBe("甲\n乙");
    // A cancelled pick must leave the text alone, without even an extra line break.
    await editor.cancelRecognition();
    await bar.page.waitForTimeout(200);
    expect(await editor.text()).toBe("甲\n乙");
  });

  it("keeps the text and tells the user when recognition fails", async () => {
    const editor = await bar.openEditor();
    await editor.fill("我写的");
    service = (_request, response) => answerJson(response, { error: "down" }, 502);
    await (await editor.recognise(await uprightPhoto())).confirm();
    await bar.toast("识别失败，请稍后重试～").waitFor();
    expect(await editor.text()).toBe("我写的");
    expect(await editor.heading().isVisible()).toBe(true);
  });
});

describe("a file that is not a picture", () => {
  /** A text saved under a picture's name: the picker's filter does not look inside. */
  const textAsPng: Photo = {
    name: "note.png",
    mimeType: "image/png",
    buffer: Buffer.from("这不是图片，是一段文字。\n", "utf8"),
  };

  // Each file is made by a function, because the cut JPEG is drawn on the page, which does not
  // exist yet when this table is built.
  it.each([
    { what: "a .png holding text", file: async () => textAsPng },
    {
      what: "a JPEG cut after its first bytes",
      file: async () => {
        const { buffer } = await uprightPhoto();
        // The first 120 bytes still begin as a JPEG does, but the picture cannot be decoded from
        // them. So looking at the name, the type or the opening bytes would not be enough to
        // refuse it.
        return { name: "cut.jpg", mimeType: "image/jpeg", buffer: buffer.subarray(0, 120) };
      },
    },
  ])("is refused for recognition: $what", async ({ file }) => {
    // Makes the pick alone: recognise() hands back a crop page, and none may open here.
    await bar.pickForRecognition(await file());
    await bar.toast("无法读取这张图片").waitFor();
    expect(await bar.page.getByRole("heading").count()).toBe(0);
    expect(await bar.page.getByRole("dialog").count()).toBe(0);
    expect(upstream.requests).toHaveLength(0);
    // The next picture goes through as ever.
    await (await bar.recognise(await uprightPhoto())).confirm();
    expect(await (await new EditorPage(bar.page).waitOpen()).text()).toBe("第一行，第二行。");
  });

  it("adds no picture in the editor, and opens no crop page from its recognition icon", async () => {
    const editor = await bar.openEditor();
    await editor.pickPicture(textAsPng);
    await bar.toast("无法读取这张图片").waitFor();
    expect(await editor.tiles().count()).toBe(0);
    await editor.pickForRecognition(textAsPng);
    // The first message is still on show, so waiting for one would prove nothing about this pick;
    // there have to be two.
    await expect.poll(() => bar.toast("无法读取这张图片").count()).toBe(2);
    expect(await new CropPage(bar.page).heading().count()).toBe(0);
    expect(await editor.text()).toBe("");
    // A readable picture is still added after two refusals, so they leave the picker usable.
    await editor.addPicture(await uprightPhoto());
    expect(await editor.tiles().count()).toBe(1);
  });

  it("is not taken as a book's cover", async () => {
    await bar.chooseFromMenu("管理书籍");
    const manage = await ManageBooksPage.wait(bar.page);
    await manage.addTile().tap();
    await AddBookPage.wait(bar.page);
    await bar.page.getByRole("button", { name: "手动添加" }).tap();
    const dialog = bar.page.getByRole("dialog", { name: "添加书籍" });
    const chooser = await new PicturePickerDriver(bar.page).open(coverSlot(dialog));
    await chooser.setFiles(textAsPng);
    await bar.toast("无法读取这张图片").waitFor();
    // The refused file must not appear as a preview either, so the cover slot holds no image.
    expect(await coverSlot(dialog).locator("img").count()).toBe(0);
  });
});
