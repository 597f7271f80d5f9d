import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat } from "zxing-wasm/reader";
import readerWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

// Loaded only when the scanner opens (a dynamic import), with its WebAssembly: the library
// fetches it from a public CDN unless told otherwise, which the app's content policy refuses
// and which fails offline. The build emits the file as one of our own assets, and the
// service worker precaches it with the rest.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? readerWasmUrl : prefix + path,
  },
});

/**
 * What a camera frame or a picture may hold: the codes of goods and books (EAN/UPC), and
 * the usual others, so that a code that is not a book's is told as such and not passed by.
 */
const FORMATS: ReadInputBarcodeFormat[] = ["EANUPC", "QRCode", "Code128", "DataMatrix"];

/** The browser's own barcode reader, where it has one that reads EAN-13 (Android Chrome). */
interface NativeDetector {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

let native: Promise<NativeDetector | null> | undefined;

function nativeDetector(): Promise<NativeDetector | null> {
  native ??= (async () => {
    const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
    if (!Detector) return null;
    try {
      const supported = await Detector.getSupportedFormats();
      if (!supported.includes("ean_13")) return null;
      const wanted = ["ean_13", "ean_8", "upc_a", "upc_e", "qr_code", "code_128", "data_matrix"];
      return new Detector({ formats: wanted.filter((f) => supported.includes(f)) });
    } catch (error) {
      console.warn("the browser's barcode reader is unusable; reading with our own", error);
      return null;
    }
  })();
  return native;
}

/**
 * The texts of the barcodes in `source` (a camera frame or a picked picture), in the order
 * found; none when it shows no readable code.
 */
export async function readCodes(source: ImageData | Blob): Promise<string[]> {
  const detector = await nativeDetector();
  if (detector) return (await detector.detect(source)).map((code) => code.rawValue);
  const found = await readBarcodes(source, {
    formats: FORMATS,
    tryHarder: true,
    maxNumberOfSymbols: 4,
  });
  return found.filter((code) => code.isValid).map((code) => code.text);
}
