/*
 * Pins down which scripts parsePageCall reads as a single call and which it turns down with null.
 * One row takes its script from the bridge's own tokenCall, so the writer and the parser cannot
 * drift apart unnoticed.
 */
import { tokenCall } from '../../page_bridge';
import { parsePageCall } from './page_call';

describe('parsePageCall', () => {
  it.each([
    ['getNewPosts();', { origin: null, name: 'getNewPosts', args: [] }],
    ['  getNewComments ( ) ', { origin: null, name: 'getNewComments', args: [] }],
    [
      tokenCall('receiveFromApp', "a'b\\c\n\u2028\u0001", 'https://site.example'),
      { origin: 'https://site.example', name: 'receiveFromApp', args: ["a'b\\c\n\u2028\u0001"] },
    ],
    ['f("x", -1.5e2, true, null)', { origin: null, name: 'f', args: ['x', -150, true, null] }],
    ["f('\\u0041\\x42\\t')", { origin: null, name: 'f', args: ['AB\t'] }],
  ])('reads %j as a call', (script, call) => {
    expect(parsePageCall(script)).toEqual(call);
  });

  // Each row breaks the grammar at one point: `f(1,)` finds no argument after the comma, and
  // `f('\01')` has a digit after `\0`.
  it.each([
    'var x = 1;',
    'getNewPosts(); getNewComments();',
    'f(x)',
    "f('unterminated)",
    'f(1,)',
    "if (location.origin == 'a') f()",
    "if (location.href === 'a') f()",
    'window.f()',
    "f('\\01')",
    'if()',
  ])('leaves %j to the page’s eval', (script) => {
    expect(parsePageCall(script)).toBeNull();
  });
});
