/*
 * Pins the policy text character for character and checks how it reaches a response. One suite
 * builds the string for a release and for a development build; the other merges a policy into
 * headers a response already carries and asks which addresses get one at all.
 */
import { describe, expect, it } from 'vitest';
import { appliesContentPolicy, buildCSP, withContentPolicy } from './contentPolicy.js';

/**
 * 43 digits and one padding sign make 44 characters, the length of 32 bytes in Base64.
 */
const NONCE = 'q'.repeat(43) + '=';

describe('buildCSP', () => {
  it('gives the exact release policy, blank at the end included', () => {
    expect(buildCSP(NONCE, false)).toBe(
      `default-src 'none'; script-src 'self'; style-src 'self' 'nonce-${NONCE}'; img-src 'self'; font-src 'self'; `,
    );
  });

  it('adds the empty nonce and the own-origin connections in a development build', () => {
    expect(buildCSP(NONCE, true)).toBe(
      `default-src 'none'; script-src 'self' 'nonce-'; style-src 'self' 'nonce-${NONCE}' 'nonce-'; img-src 'self'; font-src 'self'; connect-src 'self';`,
    );
  });
});

describe('setting the policy on a response', () => {
  it('replaces a policy and a sniffing rule the response brought, whatever their spelling', () => {
    expect(
      withContentPolicy(
        {
          'content-security-policy': 'default-src *',
          'X-CONTENT-TYPE-OPTIONS': 'sniff',
          'Content-Type': 'text/css',
        },
        'P',
      ),
    ).toEqual({
      'Content-Type': 'text/css',
      'Content-Security-Policy': 'P',
      'X-Content-Type-Options': 'nosniff',
    });
  });

  // Only the pair of a developer tools address and a development build is exempt.
  it.each([
    ['devtools://devtools/bundled/inspector.html', true, false],
    ['devtools://devtools/bundled/inspector.html', false, true],
    ['corvane://app/', true, true],
  ])('%s in a development build %s: policy %s', (url, dev, applies) => {
    expect(appliesContentPolicy(url, dev)).toBe(applies);
  });
});
