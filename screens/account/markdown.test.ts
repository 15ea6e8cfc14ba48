/*
 * Feeds short notices to the inline parser and the block parser and compares the whole result, so
 * an extra empty run or block fails a case too.
 */
import { parseInline, parseMarkdown } from './markdown';

describe('notice markdown', () => {
  it.each([
    ['plain', 'just text', [{ text: 'just text' }]],
    [
      'a link amid text',
      'see [the site](https://a.example/x?y=1) now',
      [{ text: 'see ' }, { text: 'the site', url: 'https://a.example/x?y=1' }, { text: ' now' }],
    ],
    ['an autolink', '<https://a.example>', [{ text: 'https://a.example', url: 'https://a.example' }]],
    [
      'bold both ways',
      '**a** and __b__',
      [{ text: 'a', bold: true }, { text: ' and ' }, { text: 'b', bold: true }],
    ],
    ['an unclosed bracket stays literal', '[half(open', [{ text: '[half(open' }]],
  ])('%s', (_case, source, runs) => {
    expect(parseInline(source)).toEqual(runs);
  });

  it('splits headings and paragraphs, keeping line breaks inside a paragraph', () => {
    // The second of the two blank lines flushes an already empty paragraph, which adds no block.
    expect(parseMarkdown('# Title\nline one\nline two\n\n\nlast')).toEqual([
      { heading: true, runs: [{ text: 'Title' }] },
      { heading: false, runs: [{ text: 'line one\nline two' }] },
      { heading: false, runs: [{ text: 'last' }] },
    ]);
    // An empty source still splits into one empty line, which yields nothing.
    expect(parseMarkdown('')).toEqual([]);
  });
});
