import type { Passage, Range } from "../model/search/matcher.ts";

/** A text with its matched ranges marked. */
export function Highlighted({ text, ranges }: { text: string; ranges: readonly Range[] }) {
  const parts = [];
  let at = 0;
  for (const { start, end } of ranges) {
    if (start > at) parts.push(text.slice(at, start));
    parts.push(<mark key={start}>{text.slice(start, end)}</mark>);
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}

/** A passage, with "…" where text was left out. */
export function PassageText({ passage }: { passage: Passage }) {
  return (
    <>
      {passage.cutBefore && "…"}
      <Highlighted text={passage.text} ranges={passage.ranges} />
      {passage.cutAfter && "…"}
    </>
  );
}
