// A sticker story cut into plain text and web links. A link runs from its
// scheme to the next whitespace, so punctuation right after it belongs to it.

export interface StoryPiece {
  text: string;
  /** Set on a link piece: the address it opens. */
  link?: string;
}

let urlRe: RegExp | null = null;

export function storySpans(story: string): StoryPiece[] {
  urlRe ??= /(https?:\/\/[^\s]+)/g;
  const out: StoryPiece[] = [];
  let at = 0;
  for (const m of story.matchAll(urlRe)) {
    const start = m.index;
    if (start > at) out.push({ text: story.slice(at, start) });
    out.push({ text: m[0], link: m[0] });
    at = start + m[0].length;
  }
  if (at < story.length) out.push({ text: story.slice(at) });
  return out;
}
