/*
 * Pins the exact strings that HTML article bodies turn into as plain text, Markdown or cleaned
 * HTML, together with the entity decoding beneath those conversions. Tables of input, format and
 * expected output feed shared assertions, while separate cases cover limits: a huge table, an
 * impossible character reference and long unclosed markup. The tests share no state and call the
 * functions directly, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, htmlToFormat } from './html-format.ts';

describe('htmlToFormat', () => {
  // Expected strings also pin the spacing between blocks. For A, an image and B in Markdown, the
  // image brings its own blank lines and the closing paragraph tag adds two more newlines, so four
  // stand before the image until the last step cuts runs of three or more to two.
  it.each([
    // a leading h1, inside wrappers, is the post's title: dropped; one after a paragraph stays
    ['<div class="bai">\n <article><h1>Tiêu đề</h1><p>Mở bài</p></article></div>', 'text', 'Mở bài'],
    ['<div><h1>Tiêu đề</h1><p>Mở bài</p></div>', 'markdown', 'Mở bài'],
    ['<p>Mở bài</p><h1>Giữa bài</h1>', 'markdown', 'Mở bài\n\n## Giữa bài'],
    ['<p>Mở bài</p><h1>Giữa bài</h1>', 'text', 'Mở bài\n\nGiữa bài'],
    ['<h3>Ba</h3><h6>Sáu</h6>', 'markdown', '### Ba\n\n###### Sáu'],
    // images: a web address shows in Markdown only; a local file never
    ['<p>A</p><img src="https://cdn.example/a.jpg" alt="Áo &amp; quần"><p>B</p>', 'markdown', 'A\n\n![Áo & quần](https://cdn.example/a.jpg)\n\nB'],
    ['<p>A</p><img src="https://cdn.example/a.jpg" alt="x"><p>B</p>', 'text', 'A\n\nB'],
    ['<p>A<img src="C:\\anh\\a.jpg" alt="x"></p>', 'markdown', 'A'],
    // inline marks and links
    ['<p><strong>đậm</strong>, <b>đậm</b>, <em>nghiêng</em> và <i>nghiêng</i></p>', 'markdown', '**đậm**, **đậm**, *nghiêng* và *nghiêng*'],
    ['<p><strong>đậm</strong> <em>nghiêng</em></p>', 'text', 'đậm nghiêng'],
    ['<p><a href="https://shop.example/ao">Xem áo</a></p>', 'text', 'Xem áo (https://shop.example/ao)'],
    ['<p><a href="https://shop.example">https://shop.example</a></p>', 'text', 'https://shop.example'],
    ['<p><a href="#phan-2">Phần 2</a> · <a href="/noi-bo">Nội bộ</a></p>', 'text', 'Phần 2 · Nội bộ'],
    ['<p><a href="#phan-2">Phần 2</a> <a href="https://x.example">https://x.example</a></p>', 'markdown', '[Phần 2](#phan-2) [https://x.example](https://x.example)'],
    ['<p>Dòng 1<br>Dòng 2<br/>Dòng 3</p>', 'text', 'Dòng 1\nDòng 2\nDòng 3'],
    // tables
    ['<table><tr><th>Tên</th><th>Giá</th></tr><tr><td>Áo</td><td>100</td></tr></table>', 'text', '• Áo — Giá: 100'],
    ['<table><tr><td>Một</td></tr><tr><td>Hai</td></tr></table>', 'text', '• Một\n• Hai'],
    [
      '<table><tr><td>a</td><td>b</td><td>c</td></tr><tr><td>d</td><td>e</td></tr><tr><td>f</td><td>g</td><td>h</td></tr></table>',
      'markdown',
      '| a | b | c |\n| --- | --- | --- |\n| d | e | |\n| f | g | h |',
    ],
    ['<p>x</p><table></table><p>y</p>', 'text', 'x\n\ny'],
    // lists
    ['<ol><li>Một</li><li>Hai</li><li>Ba</li></ol>', 'text', '1. Một\n2. Hai\n3. Ba'],
    ['<ol><li>Một</li><li>Hai</li><li>Ba</li></ol>', 'markdown', '1. Một\n2. Hai\n3. Ba'],
    ['<ul><li>Một\n dòng</li><li>Hai</li></ul>', 'markdown', '- Một dòng\n- Hai'],
    ['<ul><li>Một</li><li>Hai</li></ul>', 'text', '• Một\n• Hai'],
    // quotes, captions, blocks, removed parts
    ['<blockquote>Trích dẫn</blockquote>', 'markdown', '> Trích dẫn'],
    ['<blockquote>Trích dẫn</blockquote>', 'text', 'Trích dẫn'],
    ['<figure><figcaption>Chú thích</figcaption></figure><hr><p>Sau</p>', 'text', 'Chú thích\n\nSau'],
    ['<p>A</p><script>alert(1)</script><style>p{}</style><!-- ghi chú --><p>{{image:2}}B</p>', 'text', 'A\n\nB'],
    // entities, blanks, empty lines
    ['<p>A &amp; B&NBSP;C &#8211; D &#x2014; E &copy; F&hellip;</p>', 'text', 'A & B C – D — E &copy; F…'],
    ['<p>  một    hai\t ba  </p>\r\n\r\n\r\n\r\n\r\n<p>bốn</p>', 'text', 'một hai ba\n\nbốn'],
    // markup quoted in the article stays text in Markdown, which would pass a tag through to the page
    ['<p>Dán &lt;script&gt;fbq()&lt;/script&gt; vào &#60;head&gt;, giá &lt; 100</p>', 'markdown', 'Dán &lt;script>fbq()&lt;/script> vào &lt;head>, giá < 100'],
    ['<p>Dán &lt;script&gt;fbq()&lt;/script&gt; vào &#60;head&gt;, giá &lt; 100</p>', 'text', 'Dán <script>fbq()</script> vào <head>, giá < 100'],
  ])('%s as %s', (html, format, expected) => {
    // An exact match, so blanks count too. The short row d, e is padded to three cells and first
    // written with two spaces before its last bar; the per-line blank collapse leaves "| d | e |
    // |".
    expect(htmlToFormat(html, format)).toBe(expected);
  });

  // Some 150000 row widths spread into one call overflow the stack.
  it('writes a table of many rows as Markdown', () => {
    const lines = htmlToFormat(`<table><tr><th>Mã</th><th>SL</th></tr>${'<tr><td>x</td></tr>'.repeat(200_000)}</table>`, 'markdown').split('\n');
    // 200000 body rows, the header row and the separator line. The blank lines put around a table
    // are trimmed at the ends, so they add nothing to the count.
    expect(lines).toHaveLength(200_002);
    // The body rows have one cell against the header's two; the widest row sets the column count,
    // so each is padded with an empty cell.
    expect(lines.slice(0, 3)).toEqual(['| Mã | SL |', '| --- | --- |', '| x | |']);
  });

  it('reads any other form as text', () => {
    expect(htmlToFormat('<p><b>x</b></p>', 'word')).toBe('x');
  });

  it('keeps the html form as written, trimmed, but without scripts, frames and event handlers', () => {
    const html = '  <h1>Tiêu đề</h1><p onclick="steal()" class="a">{{image:1}} Chữ &amp; số</p><script>alert(1)</script><iframe src="https://x.example"></iframe><img src="a.jpg" onerror="x()">  ';
    // The html form returns before the steps that drop the title and the image placeholders, so
    // both stay here. The entity stays encoded because the parser is told not to decode, and the
    // serializer closes the img tag with a slash.
    expect(htmlToFormat(html, 'html')).toBe('<h1>Tiêu đề</h1><p class="a">{{image:1}} Chữ &amp; số</p><img src="a.jpg" />');
  });

  // The html form goes into another site's editor, and a Markdown link is followed where the site shows it.
  it.each([
    ['<p><a href="javascript:alert(1)">x</a></p>', '<p><a>x</a></p>', 'x'],
    ['<p><a href=" JavaScript:alert(1)">x</a></p>', '<p><a>x</a></p>', 'x'],
    ['<p><a href="jav&#x61;script:alert(1)">x</a></p>', '<p><a>x</a></p>', 'x'],
    ['<p><a href="&#106avascript:alert(1)">x</a></p>', '<p><a>x</a></p>', 'x'],
    ['<p><a href="javascript&colon;alert(1)">x</a></p>', '<p><a>x</a></p>', 'x'],
    ['<p><a href="data:text/html;base64,PHNjcmlwdD4=">x</a></p>', '<p><a>x</a></p>', 'x'],
    ['<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', '<svg><a><text>x</text></a></svg>', 'x'],
    ['<form action="javascript:alert(1)"><button formaction="javascript:alert(2)">x</button></form>', '<form><button>x</button></form>', 'x'],
    ['<object data="https://x.example/a.swf"></object><embed src="https://x.example/b"><frameset><frame src="https://x.example"></frameset><p>y</p>', '<p>y</p>', 'y'],
    // what an article links to in earnest stays
    ['<p><a href="/bai?a=1&amp;b=2">x</a> <a href="mailto:ban@congty.vn">y</a> <a href="#muc">z</a></p>', '<p><a href="/bai?a=1&amp;b=2">x</a> <a href="mailto:ban@congty.vn">y</a> <a href="#muc">z</a></p>', '[x](/bai?a=1&b=2) [y](mailto:ban@congty.vn) [z](#muc)'],
    ['<p><img src="data:image/png;base64,iVBORw0KGgo=" alt="a"><a href="HTTPS://shop.example/ao">x</a></p>', '<p><img src="data:image/png;base64,iVBORw0KGgo=" alt="a" /><a href="HTTPS://shop.example/ao">x</a></p>', '[x](HTTPS://shop.example/ao)'],
  ])('keeps no script address of %s, in html and in Markdown', (html, asHtml, asMarkdown) => {
    // Only the offending attribute goes; the element and its text stay. Elements that run code or
    // load a document are removed whole.
    expect(htmlToFormat(html, 'html')).toBe(asHtml);
    // The address is decoded before its scheme is read: &#106 without a semicolon gives "j", so
    // "&#106avascript:" is refused. &colon; is not in the entity table and is refused for standing
    // before the first slash. A relative address has no scheme and passes.
    expect(htmlToFormat(html, 'markdown')).toBe(asMarkdown);
  });

  it('refuses a character reference beyond Unicode with a clear error', () => {
    // 0x110000 is one past the last code point, 0x10ffff. The string is matched as a part of the
    // message, so the explanation after the reference is not checked.
    expect(() => htmlToFormat('<p>&#x110000;</p>', 'text')).toThrow('Ký tự không hợp lệ trong HTML: &#x110000;');
  });
});

describe('decodeEntities', () => {
  it('decodes numeric references and the named table, leaving other names', () => {
    // Names are looked up in lower case, which is why &AMP; decodes, while &reg; is missing from
    // the table and comes back unchanged.
    expect(decodeEntities('&#65;&#x42;&AMP;&lt;&gt;&quot;&apos;&ndash;&mdash;&rsquo;&lsquo;&rdquo;&ldquo;&reg;')).toBe('AB&<>"\'–—’‘”“&reg;');
  });
});

describe('htmlToFormat on unclosed runs from a page', () => {
  // Each took from seconds to minutes on the main event loop when every opening looked for its close again.
  it.each([
    ['<a href="', ''],
    ['<a href="x"', '</a>'],
    ['<', ''],
    ['<!--', ''],
    ['<script', ''],
    ['<script>', '>'],
    ['<b ', '>'],
    ['<i>', '</b>'],
    ['<ul><li>', '</ul>'],
  ])('reads %j repeated to a megabyte in time linear in it, the unclosed rest kept as text', (unit, tail) => {
    // Rounding up keeps the input at a megabyte or more: the 9-character unit repeats 116509
    // times, 1048581 characters. The tail matters: a ">" at the very end puts the whole run within
    // the searched part, whereas without any ">" the tag patterns have nothing to search.
    const html = unit.repeat(Math.ceil(1_048_576 / unit.length)) + tail;
    const started = performance.now();
    for (const format of ['text', 'markdown']) {
      const out = htmlToFormat(html, format);
      expect(out.length).toBeLessThanOrEqual(html.length);
    }
    // One limit for both formats together. The test's own timeout is far wider, so a slow run
    // fails here with its measured time.
    expect(performance.now() - started).toBeLessThan(10_000);
  }, 120_000);

  it('keeps an unclosed tag at the end as the text it is', () => {
    expect(htmlToFormat('<p>a <b>x</b></p><a href="y', 'text')).toBe('a x\n\n<a href="y');
    // The first match runs from "<b" to the ">" of the strong tag and finds no closing b. The
    // search then resumes one character later, not after that tag, or the strong element inside it
    // would be missed.
    expect(htmlToFormat('<b <strong>x</strong> <!-- y', 'markdown')).toBe('<b **x** <!-- y');
  });
});
