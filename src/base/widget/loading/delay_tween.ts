/**
 * A tween from `begin` to `end` that follows a sine wave over one cycle of its controller,
 * shifted by `delay` (a fraction of the cycle): at controller value t it gives
 * begin + (end - begin) * (sin(2π(t - delay)) + 1) / 2, also at t = 0 and t = 1.
 */
export class DelayTween {
  readonly begin: number;
  readonly end: number;
  readonly delay: number;

  constructor({ begin = 0, end = 1, delay }: { begin?: number; end?: number; delay: number }) {
    this.begin = begin;
    this.end = end;
    this.delay = delay;
  }

  transform(t: number): number {
    const s = (Math.sin(2 * Math.PI * (t - this.delay)) + 1) / 2;
    return this.begin + (this.end - this.begin) * s;
  }
}

/** An easing curve: maps the controller's linear progress 0..1 to the tween's input. */
export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/** The three balls' tweens: each a fifth of a cycle behind the previous one. */
export function ballTweens(): DelayTween[] {
  return [0, 1, 2].map((i) => new DelayTween({ begin: 0, end: 1, delay: 0.2 * i }));
}

/** Vertical alignment of a ball for tween value v: 0 is the slot's centre, 1 its bottom. */
export function ballAlignment(value: number): number {
  return 0.4 * value;
}
