/*
 * Gives liftPagePolicy whole page texts and compares both halves of its result: the page left over
 * and the policies in order. The first table holds pages whose tags can be lifted or that have
 * none, the second pages that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { liftPagePolicy } from './page-policy.ts';

describe('the page policy taken out of a page', () => {
  it.each([
    [
      'the built form, its quotes written as entities',
      '<head>\n    <meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; object-src &#39;none&#39;">\n    <title>t</title>',
      '<head>\n    <title>t</title>',
      ["default-src 'self'; object-src 'none'"],
    ],
    ['no policy', '<head><title>t</title>', '<head><title>t</title>', []],
    [
      'two tags, both taken',
      '<meta http-equiv="Content-Security-Policy" content="img-src &#39;self&#39;"><meta http-equiv=content-security-policy content="frame-src &#39;none&#39;" />',
      '',
      ["img-src 'self'", "frame-src 'none'"],
    ],
  ])('%s', (_case, html, page, policies) => {
    // The tag's indentation and line break go with it, so the first case keeps no blank line
    // before its title.
    expect(liftPagePolicy(html)).toEqual({ html: page, policies });
  });

  // Left in the page, the tag still applies; taken out unread, the page would have lost a policy.
  it.each([
    ['an entity it does not read', '<meta http-equiv="Content-Security-Policy" content="img-src &apos;self&apos;">'],
    ['a line break, which no header can carry', '<meta http-equiv="Content-Security-Policy" content="img-src &#39;self&#39;;\nscript-src &#39;none&#39;">'],
    ['a comma, which parts policies in a header', '<meta http-equiv="Content-Security-Policy" content="img-src a.example, b.example">'],
    ['one readable tag beside one that is not', '<meta http-equiv="Content-Security-Policy" content="img-src &#39;self&#39;"><meta http-equiv="Content-Security-Policy" content="a&#10;b">'],
  ])('leaves the page whole for %s', (_case, html) => {
    // In the last case "img-src 'self'" has already been collected when the second tag's &#10;
    // fails; it must be dropped too.
    expect(liftPagePolicy(html)).toEqual({ html, policies: [] });
  });
});
