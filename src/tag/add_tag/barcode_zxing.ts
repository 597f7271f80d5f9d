import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat } from "zxing-wasm/reader";
import readerWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

// The library fetches its WebAssembly from a public CDN unless told otherwise, which the
// app's content policy refuses and which fails offline. The build emits the file as one of
// our own assets, and the service worker precaches it with the rest.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? new URL(readerWasmUrl, self.location.href).href : prefix + path,
  },
});

/**
 * What a camera frame or a picture may hold: the codes of goods and books (EAN/UPC), and
 * the usual others, so that a code that is not a book's is told as such and not passed by.
 */
const FORMATS: ReadInputBarcodeFormat[] = ["EANUPC", "QRCode", "Code128", "DataMatrix"];

/** The texts of the barcodes ZXing finds in `image`, in the order found. */
export async function readWithZxing(image: ImageData): Promise<string[]> {
  const found = await readBarcodes(image, {
    formats: FORMATS,
    tryHarder: true,
    maxNumberOfSymbols: 4,
  });
  return found.filter((code) => code.isValid).map((code) => code.text);
}
