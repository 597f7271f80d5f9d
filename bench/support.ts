// Small helpers shared by the benchmark scripts.

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function median(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await time(work));
  return mid(times);
}

/** Medians of a figure and its floor, measured in alternation so that drift hits both alike. */
export async function versus(
  runs: number,
  work: () => Promise<unknown>,
  floor: () => Promise<unknown>,
): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await time(work));
    b.push(await time(floor));
  }
  return [mid(a), mid(b)];
}

export function report(
  name: string,
  [ms, floorMs]: [number, number],
  floorName: string,
  goal: number,
): void {
  const ratio = ms / floorMs;
  const verdict = ratio <= goal ? "ok" : "OVER GOAL";
  console.log(
    `  ${name.padEnd(30)} ${ms.toFixed(2).padStart(8)} ms   floor ${floorMs.toFixed(2).padStart(8)} ms (${floorName})`.padEnd(
      92,
    ) + `  ${ratio.toFixed(2)}x, goal ${goal}x: ${verdict}`,
  );
}
