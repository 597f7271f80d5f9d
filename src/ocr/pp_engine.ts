import * as ort from "onnxruntime-web/wasm";
import { textBoxes } from "./pp_boxes.ts";
import { characterList, ctcDecode } from "./pp_ctc.ts";
import { detectionInput, LINE_HEIGHT, lineInput, type Pixels } from "./pp_image.ts";

/** The engine's files, as bytes (fetched by the caller, who reports how far it is). */
export interface EngineFiles {
  runtime: ArrayBuffer;
  detection: Uint8Array;
  recognition: Uint8Array;
  dictionary: string;
}

/** A line is kept when the network is at least this sure of its characters on average. */
const MIN_LINE_CONFIDENCE = 0.5;

/**
 * PP-OCR on ONNX Runtime's WebAssembly backend: the detector finds the text lines, the
 * recogniser reads each one. One thread: threads need a cross-origin isolated page, and a
 * page's recognition is a few seconds even so.
 */
export class PpOcrEngine {
  private constructor(
    private readonly detector: ort.InferenceSession,
    private readonly recogniser: ort.InferenceSession,
    private readonly characters: readonly string[],
  ) {}

  static async create(files: EngineFiles, runtimeUrl: string): Promise<PpOcrEngine> {
    ort.env.wasm.numThreads = 1;
    ort.env.wasm.proxy = false;
    // The runtime comes from this origin, already fetched: nothing is asked of anyone else.
    ort.env.wasm.wasmPaths = { wasm: runtimeUrl };
    ort.env.wasm.wasmBinary = files.runtime;
    const options: ort.InferenceSession.SessionOptions = {
      executionProviders: ["wasm"],
      graphOptimizationLevel: "all",
    };
    const detector = await ort.InferenceSession.create(files.detection, options);
    const recogniser = await ort.InferenceSession.create(files.recognition, options);
    return new PpOcrEngine(detector, recogniser, characterList(files.dictionary));
  }

  /** The text of the picture, its lines in reading order joined with nothing between them. */
  async recognise(pixels: Pixels): Promise<string> {
    const lines = await this.lines(pixels);
    return lines.join("");
  }

  /** The picture's recognised lines in reading order. */
  async lines(pixels: Pixels): Promise<string[]> {
    const input = detectionInput(pixels);
    const detected = await this.run(
      this.detector,
      new ort.Tensor("float32", input.tensor, [1, 3, input.height, input.width]),
    );
    const [, , mapHeight, mapWidth] = detected.dims;
    const boxes = textBoxes(
      { width: mapWidth, height: mapHeight, data: detected.data as Float32Array },
      pixels.width / mapWidth,
      pixels.height / mapHeight,
    );
    detected.dispose();
    const lines: string[] = [];
    for (const box of boxes) {
      const line = lineInput(pixels, box);
      const answer = await this.run(
        this.recogniser,
        new ort.Tensor("float32", line.tensor, [1, 3, LINE_HEIGHT, line.width]),
      );
      const [, steps, classes] = answer.dims;
      const decoded = ctcDecode(answer.data as Float32Array, steps, classes, this.characters);
      answer.dispose();
      const text = decoded.text.trim();
      if (text && decoded.confidence >= MIN_LINE_CONFIDENCE) lines.push(text);
    }
    return lines;
  }

  private async run(session: ort.InferenceSession, input: ort.Tensor): Promise<ort.Tensor> {
    const outputs = await session.run({ [session.inputNames[0]]: input });
    input.dispose();
    return outputs[session.outputNames[0]];
  }
}
