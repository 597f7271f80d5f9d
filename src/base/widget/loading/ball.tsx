import { useEffect, useRef } from "react";
import { ballAlignment, ballTweens, linear, type Curve } from "./delay_tween.ts";

const BALL_SIZE = 6;

/**
 * Three balls bouncing in a wave between the centre of their slots and 40 % of the way
 * down, one cycle per `duration`. The frames move the balls directly, without re-rendering.
 */
export function BallBounceLoading({
  duration,
  curve = linear,
}: {
  duration: number;
  curve?: Curve;
}) {
  const row = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const balls = Array.from(row.current!.querySelectorAll<HTMLElement>(".tm-ball"));
    const animations = ballTweens();
    const start = performance.now();
    let frame = 0;
    const tick = (now: number) => {
      // The controller runs 0 → 1 and restarts at 0; it never runs backwards.
      const t = curve(((now - start) % duration) / duration);
      // Every size is read before any ball moves: a read after a move would lay the page out
      // again, once per ball and frame, on top of whatever else the frame draws.
      const slotHeights = balls.map((ball) => ball.parentElement!.clientHeight);
      balls.forEach((ball, i) => {
        const travel = slotHeights[i] - BALL_SIZE;
        const offset = (ballAlignment(animations[i].transform(t)) * travel) / 2;
        ball.style.transform = `translateY(${offset}px)`;
      });
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [duration, curve]);
  return (
    <div ref={row} className="tm-ball-row" role="progressbar" aria-label="加载中">
      {[0, 1, 2].map((i) => (
        <span key={i} className="tm-ball-slot">
          <span className="tm-ball" />
        </span>
      ))}
    </div>
  );
}
