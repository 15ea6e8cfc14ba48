/** A run of inline text: plain, bold, or a link to `url`. */
export interface InlineRun {
  text: string;
  bold?: boolean;
  url?: string;
}

/** A block of a notice: a heading or a paragraph, each a list of runs. */
export interface MarkdownBlock {
  heading: boolean;
  runs: InlineRun[];
}

// Links first so brackets inside bold text stay literal; `<url>` autolinks too.
const INLINE = /\[([^\]]*)\]\(([^)\s]+)\)|<(https?:\/\/[^>\s]+)>|\*\*([^*]+)\*\*|__([^_]+)__/g;

export function parseInline(text: string): InlineRun[] {
  const runs: InlineRun[] = [];
  let last = 0;
  for (const match of text.matchAll(INLINE)) {
    if (match.index > last) runs.push({ text: text.slice(last, match.index) });
    const [, label, url, autolink, bold, underscored] = match;
    if (url !== undefined) runs.push({ text: label || url, url });
    else if (autolink !== undefined) runs.push({ text: autolink, url: autolink });
    else runs.push({ text: bold ?? underscored, bold: true });
    last = match.index + match[0].length;
  }
  if (last < text.length) runs.push({ text: text.slice(last) });
  return runs;
}

/** The small Markdown of notices: "#" headings, paragraphs split by blank lines, links and bold. */
export function parseMarkdown(source: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let paragraph: string[] = [];
  const flush = () => {
    if (paragraph.length) blocks.push({ heading: false, runs: parseInline(paragraph.join('\n')) });
    paragraph = [];
  };
  for (const line of source.split(/\r?\n/)) {
    const heading = /^#{1,6}\s+(.*)$/.exec(line);
    if (heading) {
      flush();
      blocks.push({ heading: true, runs: parseInline(heading[1]) });
    } else if (line.trim() === '') flush();
    else paragraph.push(line);
  }
  flush();
  return blocks;
}
