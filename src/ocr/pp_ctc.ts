/**
 * Reads the recognition network's answer: for each step along the line, the chance of each
 * character (index 0 is "no character"). The most likely character of each step is kept,
 * repeats of one step to the next are one character, and "no character" separates two.
 */

export interface DecodedLine {
  text: string;
  /** The mean chance of the characters kept; 0 for an empty line. */
  confidence: number;
}

/**
 * The characters of the network, in the order of its outputs after "no character": the
 * dictionary's lines, then the space, as PP-OCR's Chinese models were trained.
 */
export function characterList(dictionary: string): string[] {
  const lines = dictionary.split(/\r?\n/);
  if (lines.at(-1) === "") lines.pop();
  return [...lines, " "];
}

/** Decodes `steps` × `classes` chances (row after row) with `characters`. */
export function ctcDecode(
  probabilities: Float32Array,
  steps: number,
  classes: number,
  characters: readonly string[],
): DecodedLine {
  if (classes !== characters.length + 1) {
    throw new Error(
      `the recognition model has ${classes} outputs, the dictionary ${characters.length} characters`,
    );
  }
  let text = "";
  let sum = 0;
  let kept = 0;
  let previous = -1;
  for (let t = 0; t < steps; t++) {
    const row = t * classes;
    let best = 0;
    let bestP = probabilities[row];
    for (let c = 1; c < classes; c++) {
      const p = probabilities[row + c];
      if (p > bestP) {
        bestP = p;
        best = c;
      }
    }
    if (best !== 0 && best !== previous) {
      text += characters[best - 1];
      sum += bestP;
      kept++;
    }
    previous = best;
  }
  return { text, confidence: kept === 0 ? 0 : sum / kept };
}
