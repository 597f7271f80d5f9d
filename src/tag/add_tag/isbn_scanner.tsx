import { useEffect, useRef, useState } from "react";
import { pickPictures } from "../../base/kit/pick_pictures.ts";
import { PageRoute, type TmContext } from "../../base/shell/navigator.ts";
import { useTmContext } from "../../base/shell/navigator_view.tsx";
import { TmScaffold } from "../../base/widget/tm_scaffold.tsx";
import { isbn13, NOT_A_BOOK_CODE } from "../../utils/isbn.ts";
import { finishPage, openPageRaw } from "../../base/screen/navigation.ts";
import "./isbn_scanner.css";

/** The user-timing name of one frame's decode, for measuring the scanner's cost. */
export const DECODE_MEASURE = "barcode-decode";

/** Frames and pictures are scaled down to this many pixels on their long side before reading. */
const READ_SIZE = 1280;

type Camera =
  { state: "starting" } | { state: "on" } | { state: "off"; why: "refused" | "missing" | "failed" };

/**
 * Opens the scanner "扫码添加" over the page: the rear camera's live picture with a guide
 * frame, and "从相册选择" for a photo of a barcode. Completes with the ISBN-13 of the first
 * book barcode read, or null when the user left (the back key or arrow, the app going to
 * the background).
 */
export function openIsbnScanner(context: TmContext): Promise<string | null> {
  return openPageRaw(context, new PageRoute<string>(() => <IsbnScanner />));
}

function IsbnScanner() {
  const context = useTmContext() as TmContext<string>;
  const video = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<Camera>({ state: "starting" });
  // What the last code read was, when it was not a book's (said until the next one is read).
  const [said, setSaid] = useState<string>();
  // The reader and its WebAssembly load when the scanner opens, not with the app.
  const [reader] = useState(() => import("./barcode_reader.ts"));
  // Set once an ISBN was read or the scanner is closing: no frame is read after that.
  const done = useRef(false);
  const stream = useRef<MediaStream | null>(null);

  const stopCamera = () => {
    for (const track of stream.current?.getTracks() ?? []) track.stop();
    stream.current = null;
    if (video.current) video.current.srcObject = null;
  };

  const close = (isbn: string | null) => {
    if (done.current) return;
    done.current = true;
    stopCamera();
    finishPage(context, isbn);
  };

  /** Reads `picture`; an ISBN closes the scanner, any other code is told. Whether it found a code. */
  const read = async (picture: ImageData): Promise<boolean> => {
    const { readCodes } = await reader;
    const started = performance.now();
    const texts = await readCodes(picture);
    performance.measure(DECODE_MEASURE, { start: started, end: performance.now() });
    if (done.current || texts.length === 0) return false;
    const isbn = texts.map(isbn13).find((found) => found !== null);
    if (isbn) {
      navigator.vibrate?.(60);
      close(isbn);
    } else {
      setSaid(NOT_A_BOOK_CODE);
    }
    return true;
  };

  useEffect(() => {
    done.current = false;
    // This run of the effect only: a camera granted after it was cleaned up is stopped at once.
    let active = true;
    let frame = 0;
    const readFrames = () => {
      frame = requestAnimationFrame(() => {
        const shown = video.current;
        if (!active || done.current || !shown) return;
        if (shown.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return readFrames();
        read(imageDataOf(shown, shown.videoWidth, shown.videoHeight))
          .catch((error: unknown) => {
            // A read cut short by the scanner closing is no failure.
            if (!done.current) console.error("reading a camera frame failed", error);
          })
          .finally(() => {
            if (active && !done.current) readFrames();
          });
      });
    };
    const start = async () => {
      if (!navigator.mediaDevices?.getUserMedia) {
        setCamera({ state: "off", why: "missing" });
        return;
      }
      let opened: MediaStream;
      try {
        opened = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: {
            facingMode: { ideal: "environment" },
            width: { ideal: 1280 },
            height: { ideal: 720 },
          },
        });
      } catch (error) {
        console.warn("the camera could not be opened", error);
        if (!active || done.current) return;
        const name = error instanceof DOMException ? error.name : "";
        const why =
          name === "NotAllowedError" || name === "SecurityError"
            ? "refused"
            : name === "NotFoundError" || name === "OverconstrainedError"
              ? "missing"
              : "failed";
        setCamera({ state: "off", why });
        return;
      }
      // The scanner may have closed while the browser asked for the camera.
      if (!active || done.current || !video.current) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream.current = opened;
      video.current.srcObject = opened;
      setCamera({ state: "on" });
      readFrames();
    };
    void start();
    // A camera left on in the background is the user's battery and privacy: going away closes it.
    const onHidden = () => {
      if (document.visibilityState === "hidden") close(null);
    };
    document.addEventListener("visibilitychange", onHidden);
    window.addEventListener("pagehide", onHidden);
    return () => {
      active = false;
      done.current = true;
      cancelAnimationFrame(frame);
      document.removeEventListener("visibilitychange", onHidden);
      window.removeEventListener("pagehide", onHidden);
      stopCamera();
      void reader.then((loaded) => loaded.stopReader());
    };
    // Started once per opened scanner; its handlers read refs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pickPhoto = () => {
    // Opened inside the tap: a picker opened later is refused by the browser.
    const picked = pickPictures();
    void (async () => {
      const files = await picked;
      if (!files || done.current) return;
      try {
        const bitmap = await createImageBitmap(files[0]);
        const picture = imageDataOf(bitmap, bitmap.width, bitmap.height);
        bitmap.close();
        if (!(await read(picture)) && !done.current) setSaid("这张图片里没有找到条码");
      } catch (error) {
        console.error("reading the picked picture failed", error);
        setSaid("这张图片里没有找到条码");
      }
    })();
  };

  return (
    <TmScaffold
      title="扫码添加"
      body={
        <div className="isbn-scanner">
          <div className="isbn-scanner-view">
            {camera.state === "off" ? (
              <p className="isbn-scanner-no-camera" role="alert">
                {cameraText(camera.why)}
              </p>
            ) : (
              <>
                <video
                  ref={video}
                  className="isbn-scanner-video"
                  aria-label="相机画面"
                  autoPlay
                  muted
                  playsInline
                />
                <div className="isbn-scanner-guide" aria-hidden="true" />
                <p className="isbn-scanner-hint">将书背面的条码放入框内</p>
              </>
            )}
          </div>
          <p className="isbn-scanner-said" role="status">
            {said ?? ""}
          </p>
          <button type="button" className="isbn-scanner-gallery" onClick={pickPhoto}>
            从相册选择
          </button>
        </div>
      }
    />
  );
}

function cameraText(why: "refused" | "missing" | "failed"): string {
  if (why === "refused") return "没有相机权限，可以从相册选择条码照片";
  if (why === "missing") return "这台设备没有可用的相机，可以从相册选择条码照片";
  return "相机打不开，可以从相册选择条码照片";
}

/** The pixels of `source`, scaled down so that its long side is at most `READ_SIZE`. */
function imageDataOf(source: CanvasImageSource, width: number, height: number): ImageData {
  const scale = Math.min(1, READ_SIZE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = new OffscreenCanvas(w, h);
  const drawing = canvas.getContext("2d", { willReadFrequently: true });
  if (!drawing) throw new Error("no 2D canvas to read the picture with");
  drawing.drawImage(source, 0, 0, w, h);
  return drawing.getImageData(0, 0, w, h);
}
