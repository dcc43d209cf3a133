/*
 * Checks the conversion between the HTML body that is stored and the plain text a composer edits,
 * in both directions. Each row of the first table is read to text and then written back, and the
 * written form must survive a further round trip unchanged. The second table covers typed text
 * that is only written.
 */
import { describe, expect, it } from 'vitest'
import { bodyToText, textToBody } from '../../src/common/bodyText'

describe('body text of the composers', () => {
  // stored body → what the text area shows → what saving it unchanged stores
  it.each<[string, string, string, string]>([
    ['paragraphs as the app stores them', '<p>患者 72 岁</p><p>术后转入 ICU</p>', '患者 72 岁\n术后转入 ICU', '<p>患者 72 岁</p><p>术后转入 ICU</p>'],
    ['escaped text', '<p>a &lt; b &amp; c &gt; d</p>', 'a < b & c > d', '<p>a &lt; b &amp; c &gt; d</p>'],
    ['an empty line between paragraphs', '<p>一</p><p><br /></p><p>二</p>', '一\n\n二', '<p>一</p><p><br /></p><p>二</p>'],
    ['an empty paragraph of another client', '<p>一</p><p><br></p><p></p><p>二</p>', '一\n\n二', '<p>一</p><p><br /></p><p>二</p>'],
    ['line breaks inside a paragraph', '<p>一<br>二<br></p><p>三</p>', '一\n二\n三', '<p>一</p><p>二</p><p>三</p>'],
    ['other tags dropped to their text', '<h3>要点</h3><ul><li><strong>禁食</strong> 2 小时</li><li>补液</li></ul>', '要点\n禁食 2 小时\n补液', '<p>要点</p><p>禁食 2 小时</p><p>补液</p>'],
    ['named and numeric entities', '<p>&quot;&#x4E2D;&nbsp;&#25991;&quot;</p>', '"中\u00a0文"', '<p>"中\u00a0文"</p>'],
    ['white space between and inside blocks, as it is drawn', '<p>\n  a\n  b  </p>\n<div>c</div>', 'a b\nc', '<p>a b</p><p>c</p>'],
    ['script and style text never shown', '<p>a<script>x()</script><style>p{}</style></p>', 'a', '<p>a</p>'],
    ['a preformatted block keeps its lines', '<pre>x = 1\n\ny = 2</pre>', 'x = 1\n\ny = 2', '<p>x = 1</p><p><br /></p><p>y = 2</p>'],
    ['plain text of an older client, as typed', 'a < b & c\n\n第二段 &amp;', 'a < b & c\n\n第二段 &amp;', '<p>a &lt; b &amp; c</p><p><br /></p><p>第二段 &amp;amp;</p>'],
    ['an empty body', '', '', ''],
  ])('%s', (_n, stored, text, saved) => {
    // A body without tags is taken literally: its '&amp;' stays five characters of text and is
    // escaped again to '&amp;amp;' when saved.
    expect(bodyToText(stored)).toBe(text)
    // Saving may change the markup, as a heading or list item comes back as a plain paragraph, but
    // not the lines the member saw.
    expect(textToBody(text)).toBe(saved)
    // and once in the app's form it stays there
    expect(textToBody(bodyToText(saved))).toBe(saved)
  })

  it.each([
    ['blank text', ' \n \n', ''],
    ['Windows line ends', 'a\r\nb', '<p>a</p><p>b</p>'],
    ['a blank line among lines', 'a\n   \nb', '<p>a</p><p><br /></p><p>b</p>'],
    ['markup typed as text', '<img src=x onerror=alert(1)>', '<p>&lt;img src=x onerror=alert(1)&gt;</p>'],
  ])('stores %s', (_n, text, saved) => {
    // Text with nothing but white space stores an empty string, whereas a blank line between
    // others becomes an empty paragraph.
    expect(textToBody(text)).toBe(saved)
  })
})
